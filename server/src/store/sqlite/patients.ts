/*
 * Finds patient accounts for the console by typed words or digits, reads one account in full, and
 * sets or clears its blocked flag. A search with text works in two stages within one SQL
 * statement: the full-text index proposes candidate accounts, then an exact condition decides
 * which of them match. Rows listed in search_pending are handed to the indexer before such a
 * search, and the indexed statements also take them as candidates. Statements for searches are
 * built on first use and shared by later calls, while the others are prepared once up front.
 */
import type Database from 'better-sqlite3';
import type { ClinicStore } from '../clinic-store.js';
import type { Audited } from './audit.js';
import { phoneDigits, searchable, searchCondition, searchTerms } from '../patient-search.js';
import { PATIENT_COLUMNS, toPatient, type PatientRow } from './rows.js';
import { searchIndexer } from './patient-search-index.js';

/** Words the trigram index can find: three characters or more. */
const indexable = (word: string) => [...word].length >= 3;

/** A phrase of FTS5's query language that is the text itself. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

interface PatientRecordRow extends PatientRow {
  dob: string;
  address: string;
  gender: string;
  profile_pic: string;
  /**
   * A JSON array kept as text. It is parsed when the record is read, so text that is not valid
   * JSON makes that read throw.
   */
  nric_files: string;
  created_at: number;
  /**
   * Null while the account is open; setBlocked changes only rows where it is null.
   */
  closed_at: number | null;
}

/** The console's patient search, a patient's record, and blocking. */
export function patientQueries(
  db: Database.Database,
  audited: Audited,
): Pick<ClinicStore, 'searchPatients' | 'patient' | 'setBlocked'> {
  // Functions registered here exist on this connection only. A NULL column is treated as empty
  // text, not as the word "null".
  db.function('search_text', { deterministic: true }, (text: unknown) =>
    searchable(String(text ?? '')),
  );
  db.function('phone_digits', { deterministic: true }, (text: unknown) =>
    phoneDigits(String(text ?? '')),
  );
  // One statement per number of words and way of finding candidates, each word a parameter.
  // The index gives the accounts that may match (every long word somewhere in the account's
  // texts or in one booking's patient name, or the digits in its number), the exact condition
  // is then applied to them; with no word long enough every account is read.
  const searches = new Map<string, Database.Statement<Record<string, unknown>, PatientRow>>();
  const searchFor = (words: number, byIndex: boolean, byDigits: boolean) => {
    // Two words, at least one of them long, and no digits give `2:true:false`. The words
    // themselves stay out of the key, so other words of the same shape reuse the statement.
    const key = `${words}:${byIndex}:${byDigits}`;
    let statement = searches.get(key);
    if (!statement) {
      const where = searchCondition(words, {
        // These names must match the `w0`, `w1` and so on that searchPatients binds.
        word: (i) => `@w${i}`,
        digits: '@digits',
        // With instr a typed % or _ is an ordinary character, which LIKE would treat as a
        // wildcard.
        contains: (text, part) => `instr(${text}, ${part}) > 0`,
      });
      const candidates = [
        ...(byIndex
          ? [
              'SELECT rowid FROM account_search WHERE account_search MATCH @match',
              'SELECT account_id FROM booking_search WHERE booking_search MATCH @match',
            ]
          : []),
        ...(byDigits ? ['SELECT rowid FROM account_search WHERE account_search MATCH @phone'] : []),
        "SELECT id FROM search_pending WHERE kind = 'account'",
        "SELECT account_id FROM bookings WHERE id IN (SELECT id FROM search_pending WHERE kind = 'booking')",
      ];
      // One two-letter word gives words = 1 and byIndex = false, so the candidate filter is
      // dropped and every account is tested. With digits alone words is 0, and the digit matches
      // and pending rows serve as candidates.
      const scan = words > 0 && !byIndex;
      statement = db.prepare<Record<string, unknown>, PatientRow>(
        `SELECT ${PATIENT_COLUMNS} FROM accounts a
         WHERE ${scan ? '' : `a.id IN (${candidates.join(' UNION ')}) AND`} (${where})
         ORDER BY a.last_name, a.first_name, a.id LIMIT @limit`,
      );
      searches.set(key, statement);
    }
    return statement;
  };
  const catchUp = searchIndexer(db);
  const hasPending = db.prepare<[], { n: number }>(
    'SELECT EXISTS (SELECT 1 FROM search_pending) AS n',
  );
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
      if (hasPending.get()?.n) catchUp();
      const { words, digits } = searchTerms(text);
      const long = words.filter(indexable);
      const params: Record<string, unknown> = { digits, limit };
      words.forEach((word, i) => (params[`w${i}`] = word));
      if (long.length > 0) params.match = long.map(phrase).join(' AND ');
      if (digits !== '') params.phone = `phone : ${phrase(digits)}`;
      return searchFor(words.length, long.length > 0, digits !== '')
        .all(params)
        .map(toPatient);
    },
    // Gives undefined for an unknown id. Closed accounts are returned too, with closedAt set.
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
    // The flag is bound twice, as the new value and as the value the row must not already have.
    // Blocking a blocked account therefore changes 0 rows and gives false, as does an unknown or
    // closed account.
    async setBlocked(accountId, blocked, audit) {
      const flag = blocked ? 1 : 0;
      return audited(() => q.setBlocked.run(flag, accountId, flag).changes === 1, audit, Boolean);
    },
  };
}
