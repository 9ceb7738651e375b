import type Database from 'better-sqlite3';
import type { ClinicStore } from '../clinic-store.js';
import type { Audited } from './audit.js';
import { phoneDigits, searchable, searchCondition, searchTerms } from '../patient-search.js';
import { PATIENT_COLUMNS, toPatient, type PatientRow } from './rows.js';

interface PatientRecordRow extends PatientRow {
  dob: string;
  address: string;
  gender: string;
  profile_pic: string;
  nric_files: string;
  created_at: number;
  closed_at: number | null;
}

/** The console's patient search, a patient's record, and blocking. */
export function patientQueries(
  db: Database.Database,
  audited: Audited,
): Pick<ClinicStore, 'searchPatients' | 'patient' | 'setBlocked'> {
  db.function('search_text', { deterministic: true }, (text: unknown) =>
    searchable(String(text ?? '')),
  );
  db.function('phone_digits', { deterministic: true }, (text: unknown) =>
    phoneDigits(String(text ?? '')),
  );
  // One statement per number of words, each word a parameter.
  const searches = new Map<number, Database.Statement<Record<string, unknown>, PatientRow>>();
  const searchFor = (words: number) => {
    let statement = searches.get(words);
    if (!statement) {
      const where = searchCondition(words, {
        word: (i) => `@w${i}`,
        digits: '@digits',
        contains: (text, part) => `instr(${text}, ${part}) > 0`,
      });
      statement = db.prepare<Record<string, unknown>, PatientRow>(
        `SELECT ${PATIENT_COLUMNS} FROM accounts a WHERE ${where}
         ORDER BY a.last_name, a.first_name, a.id LIMIT @limit`,
      );
      searches.set(words, statement);
    }
    return statement;
  };
  const q = {
    newestPatients: db.prepare<[number], PatientRow>(
      `SELECT ${PATIENT_COLUMNS} FROM accounts a ORDER BY a.created_at DESC, a.id DESC LIMIT ?`,
    ),
    patient: db.prepare<[number], PatientRecordRow>(
      `SELECT ${PATIENT_COLUMNS}, a.dob, a.address, a.gender, a.profile_pic, a.nric_files, a.created_at,
         a.closed_at
       FROM accounts a WHERE a.id = ?`,
    ),
    setBlocked: db.prepare(
      'UPDATE accounts SET is_blocked = ? WHERE id = ? AND is_blocked <> ? AND closed_at IS NULL',
    ),
  };

  return {
    async searchPatients(query, limit) {
      const text = query.trim();
      if (text === '') return q.newestPatients.all(limit).map(toPatient);
      const { words, digits } = searchTerms(text);
      const params: Record<string, unknown> = { digits, limit };
      words.forEach((word, i) => (params[`w${i}`] = word));
      return searchFor(words.length).all(params).map(toPatient);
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
          closedAt: row.closed_at,
        }
      );
    },
    async setBlocked(accountId, blocked, audit) {
      const flag = blocked ? 1 : 0;
      return audited(() => q.setBlocked.run(flag, accountId, flag).changes === 1, audit, Boolean);
    },
  };
}
