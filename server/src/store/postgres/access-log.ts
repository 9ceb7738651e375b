/*
 * Inserts one row per recorded access and pages back through the rows, newest first, with the
 * patient's name looked up from accounts at reading time.
 */
import type { AccessEntry } from '../../domain/access.js';
import type { AccessLogStore } from '../access-log.js';
import type { Database } from './database.js';

/** The access log: written on every view, read by managers. */
export function accessLogQueries(db: Database): AccessLogStore {
  return {
    async logAccess(entry) {
      await db.query(
        `INSERT INTO access_log (at, staff_id, staff_username, what, patient_id)
         VALUES ($1, $2, $3, $4, $5)`,
        [entry.at, entry.staffId, entry.staffUsername, entry.what, entry.patientId],
      );
    },
    // The lowest id of one page is passed as beforeId for the next. With no patientId the $2 test
    // passes every row, and the left join keeps entries that have no matching account.
    async accessEntries({ patientId, beforeId, limit }) {
      const { rows } = await db.query<AccessEntry>(
        `SELECT l.id, l.at, l.staff_id AS "staffId", l.staff_username AS "staffUsername", l.what,
                l.patient_id AS "patientId",
                coalesce(a.first_name || ' ' || a.last_name, '') AS "patientName"
         FROM access_log l LEFT JOIN accounts a ON a.id = l.patient_id
         WHERE l.id < $1 AND ($2::bigint IS NULL OR l.patient_id = $2)
         ORDER BY l.id DESC LIMIT $3`,
        [beforeId ?? Number.MAX_SAFE_INTEGER, patientId ?? null, limit],
      );
      return rows;
    },
  };
}
