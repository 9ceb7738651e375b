/*
 * Writes access log entries and reads them back newest first, a page at a time. Both reads share
 * one query built by select, with or without a patient filter, and entryOf turns its rows into
 * entries. The left join keeps entries whose account is gone; their name is null until entryOf
 * replaces it.
 */
import type Database from 'better-sqlite3';
import type { AccessEntry, AccessKind } from '../../domain/access.js';
import type { AccessLogStore } from '../access-log.js';

interface EntryRow {
  id: number;
  at: number;
  staff_id: number;
  staff_username: string;
  what: AccessKind;
  patient_id: number;
  patient_name: string | null;
}

const entryOf = (row: EntryRow): AccessEntry => ({
  id: row.id,
  at: row.at,
  staffId: row.staff_id,
  staffUsername: row.staff_username,
  what: row.what,
  patientId: row.patient_id,
  patientName: row.patient_name ?? '',
});

/** The access log: written on every view, read by managers. */
export function accessLogQueries(db: Database.Database): AccessLogStore {
  const insert = db.prepare(
    `INSERT INTO access_log (at, staff_id, staff_username, what, patient_id)
     VALUES (@at, @staffId, @staffUsername, @what, @patientId)`,
  );
  // The where text is joined into the SQL, so it must stay a fixed string; values are bound by
  // name.
  const select = (where: string) =>
    db.prepare<Record<string, number>, EntryRow>(
      `SELECT l.id, l.at, l.staff_id, l.staff_username, l.what, l.patient_id,
              a.first_name || ' ' || a.last_name AS patient_name
       FROM access_log l LEFT JOIN accounts a ON a.id = l.patient_id
       WHERE l.id < @before ${where} ORDER BY l.id DESC LIMIT @limit`,
    );
  const all = select('');
  const ofPatient = select('AND l.patient_id = @patientId');
  return {
    async logAccess(entry) {
      insert.run(entry);
    },
    async accessEntries({ patientId, beforeId, limit }) {
      // Without beforeId the page starts at the newest entry. With ids 9, 8 and 7 and a limit of
      // 2, the first page is 9 and 8, and beforeId 8 then gives 7.
      const before = beforeId ?? Number.MAX_SAFE_INTEGER;
      const rows =
        patientId === undefined
          ? all.all({ before, limit })
          : ofPatient.all({ before, limit, patientId });
      return rows.map(entryOf);
    },
  };
}
