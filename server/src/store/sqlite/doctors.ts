import type Database from 'better-sqlite3';
import type { ClinicStore } from '../clinic-store.js';
import { memberOf } from './staff.js';

/** The enabled staff accounts holding the doctor role, as the clinic's messages name them. */
export function doctorQueries(db: Database.Database): Pick<ClinicStore, 'doctors'> {
  const doctors = db.prepare<
    [],
    {
      id: number;
      username: string;
      roles: string;
      display_name: string;
      registration_number: string;
    }
  >(
    `SELECT id, username, roles, display_name, registration_number FROM staff
     WHERE ',' || roles || ',' LIKE '%,doctor,%' AND is_disabled = 0 ORDER BY username_key`,
  );
  return {
    async doctors() {
      return doctors.all().map(memberOf);
    },
  };
}
