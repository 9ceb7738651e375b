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

/** Words of a query at most; more only narrow a search that is narrow already. */
const MAX_WORDS = 8;

/** Case and compatibility forms folded, hyphens and dashes read as spaces, blanks single. */
function folded(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\p{Pd}\s]+/gu, ' ')
    .trim();
}

/** What a query's words are looked for in: the folded text, and again without its spaces ("meiling"). */
function searchable(text: string): string {
  const words = folded(text);
  return `${words} ${words.replace(/ /g, '')}`;
}

/** A contact number's digits, without Singapore's +65. */
function phoneDigits(text: string): string {
  const digits = text.replace(/\D/g, '');
  return text.trim().startsWith('+65') ? digits.slice(2) : digits;
}

/** The digits to look for when the query reads as a contact number (at least three of them). */
function queryDigits(query: string): string {
  if (!/^[+\d\s().-]+$/.test(query)) return '';
  const digits = phoneDigits(query);
  return digits.length >= 3 ? digits : '';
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
  const every = (column: string, words: number) =>
    Array.from({ length: words }, (_, i) => `instr(search_text(${column}), @w${i}) > 0`).join(
      ' AND ',
    );
  // One statement per number of words, each word a parameter.
  const searches = new Map<number, Database.Statement<Record<string, unknown>, PatientRow>>();
  const searchFor = (words: number) => {
    let statement = searches.get(words);
    if (!statement) {
      const inAccount = ["a.first_name || ' ' || a.last_name", 'a.username', 'a.email']
        .map((column) => `(${every(column, words)})`)
        .join(' OR ');
      statement = db.prepare<Record<string, unknown>, PatientRow>(
        `SELECT ${PATIENT_COLUMNS} FROM accounts a
         WHERE ${words > 0 ? inAccount : '0'}
            OR ${words > 0 ? `EXISTS (SELECT 1 FROM bookings b WHERE b.account_id = a.id AND ${every('b.patient_name', words)})` : '0'}
            OR (@digits <> '' AND instr(phone_digits(a.mobile), @digits) > 0)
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
      `SELECT ${PATIENT_COLUMNS}, a.dob, a.address, a.gender, a.profile_pic, a.nric_files, a.created_at
       FROM accounts a WHERE a.id = ?`,
    ),
    setBlocked: db.prepare('UPDATE accounts SET is_blocked = ? WHERE id = ? AND is_blocked <> ?'),
  };

  return {
    async searchPatients(query, limit) {
      const text = query.trim();
      if (text === '') return q.newestPatients.all(limit).map(toPatient);
      const words = folded(text).split(' ').filter(Boolean).slice(0, MAX_WORDS);
      const params: Record<string, unknown> = { digits: queryDigits(text), limit };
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
        }
      );
    },
    async setBlocked(accountId, blocked, audit) {
      const flag = blocked ? 1 : 0;
      return audited(() => q.setBlocked.run(flag, accountId, flag).changes === 1, audit, Boolean);
    },
  };
}
