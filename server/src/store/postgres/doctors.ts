/*
 * Reads the staff table afresh on each call, ordered by username_key, and has memberOf shape the
 * rows.
 */
import type { ClinicStore } from '../clinic-store.js';
import type { Areas } from './context.js';
import { memberOf } from './staff.js';

/** The enabled staff accounts holding the doctor role, as the clinic's messages name them. */
export function doctorQueries({ db }: Areas): Pick<ClinicStore, 'doctors'> {
  // Roles are stored as one comma-separated text and compared element by element, so
  // 'admin,doctor' matches while 'doctorate' does not.
  return {
    async doctors() {
      const { rows } = await db.query<{
        id: number;
        username: string;
        roles: string;
        displayName: string;
        registrationNumber: string;
      }>(
        `SELECT id, username, roles, display_name AS "displayName",
           registration_number AS "registrationNumber"
         FROM staff WHERE 'doctor' = ANY(string_to_array(roles, ',')) AND NOT is_disabled
         ORDER BY username_key`,
      );
      return rows.map(memberOf);
    },
  };
}
