import type Database from 'better-sqlite3';
import type { ClinicStore } from '../clinic-store.js';
import type { Audited } from './audit.js';
import { PATIENT_COLUMNS, toPatient, type PatientRow } from './rows.js';

interface PatientRecordRow extends PatientRow {
  dob: string;
  address: string;
  gender: string;
  profile_pic: string;
  nric_files: string;
  created_at: number;
}

/** LIKE's own wildcards in a search text are matched literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The console's patient search, a patient's record, and blocking. */
export function patientQueries(
  db: Database.Database,
  audited: Audited,
): Pick<ClinicStore, 'searchPatients' | 'patient' | 'setBlocked'> {
  const q = {
    searchPatients: db.prepare<{ like: string; digits: string; limit: number }, PatientRow>(
      `SELECT ${PATIENT_COLUMNS} FROM accounts a
       WHERE (a.first_name || ' ' || a.last_name) LIKE @like ESCAPE '\\'
          OR a.username LIKE @like ESCAPE '\\'
          OR a.email LIKE @like ESCAPE '\\'
          OR (@digits <> '' AND REPLACE(a.mobile, ' ', '') LIKE '%' || @digits || '%')
       ORDER BY a.last_name, a.first_name, a.id LIMIT @limit`,
    ),
    newestPatients: db.prepare<[number], PatientRow>(
      `SELECT ${PATIENT_COLUMNS} FROM accounts a ORDER BY a.created_at DESC, a.id DESC LIMIT ?`,
    ),
    patient: db.prepare<[number], PatientRecordRow>(
      `SELECT ${PATIENT_COLUMNS}, a.dob, a.address, a.gender, a.profile_pic, a.nric_files, a.created_at
       FROM accounts a WHERE a.id = ?`,
    ),
    setBlocked: db.prepare('UPDATE accounts SET is_blocked = ? WHERE id = ? AND is_blocked <> ?'),
  };

  return {
    async searchPatients(query, limit) {
      const text = query.trim();
      if (text === '') return q.newestPatients.all(limit).map(toPatient);
      const digits = /^\+?[\d ]+$/.test(text) ? text.replace(/[ +]/g, '') : '';
      return q.searchPatients.all({ like: containing(text), digits, limit }).map(toPatient);
    },
    async patient(id) {
      const row = q.patient.get(id);
      return (
        row && {
          ...toPatient(row),
          dob: row.dob,
          address: row.address,
          gender: row.gender,
          profilePic: row.profile_pic,
          nricFiles: JSON.parse(row.nric_files) as string[],
          createdAt: row.created_at,
        }
      );
    },
    async setBlocked(accountId, blocked, audit) {
      const flag = blocked ? 1 : 0;
      return audited(() => q.setBlocked.run(flag, accountId, flag).changes === 1, audit, Boolean);
    },
  };
}
