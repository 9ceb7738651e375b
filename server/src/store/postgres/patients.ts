import type { ClinicStore, PatientRecord, PatientSummary } from '../clinic-store.js';
import { searchTerms } from '../patient-search.js';
import type { Areas } from './context.js';

/** An account's columns under the names of PatientSummary. */
const PATIENT_FIELDS = `a.id, a.username, a.first_name AS "firstName", a.last_name AS "lastName",
  a.email, a.mobile, a.is_blocked AS "isBlocked"`;

/** The same summary as one JSON value, for rows that carry their patient beside them. */
export const PATIENT_JSON = `json_build_object('id', a.id, 'username', a.username,
  'firstName', a.first_name, 'lastName', a.last_name, 'email', a.email, 'mobile', a.mobile,
  'isBlocked', a.is_blocked)`;

/** The console's patient search, a patient's record, and blocking. */
export function patientQueries({
  db,
  audited,
}: Areas): Pick<ClinicStore, 'searchPatients' | 'patient' | 'setBlocked'> {
  return {
    async searchPatients(query, limit) {
      const text = query.trim();
      if (text === '') {
        const { rows } = await db.query<PatientSummary>(
          `SELECT ${PATIENT_FIELDS} FROM accounts a ORDER BY a.created_at DESC, a.id DESC LIMIT $1`,
          [limit],
        );
        return rows;
      }
      // Each place a word is looked for is its own SELECT, on its own trigram index: the search
      // columns hold search_text of the texts SEARCHED_TEXTS names (phone_digits of the
      // number), and LIKE with the word's wildcards escaped is the rule's containment.
      const { words, digits } = searchTerms(text);
      const values: unknown[] = [limit];
      const pattern = (part: string) => {
        values.push(`%${part.replace(/[\\%_]/g, '\\$&')}%`);
        return `$${values.length}`;
      };
      const patterns = words.map(pattern);
      const every = (column: string) => patterns.map((p) => `${column} LIKE ${p}`).join(' AND ');
      const places =
        words.length === 0
          ? []
          : [
              ...['a.search_name', 'a.search_username', 'a.search_email'].map(
                (column) => `SELECT a.id FROM accounts a WHERE ${every(column)}`,
              ),
              `SELECT b.account_id FROM bookings b WHERE ${every('b.search_patient')}`,
            ];
      if (digits !== '')
        places.push(`SELECT a.id FROM accounts a WHERE a.search_phone LIKE ${pattern(digits)}`);
      if (places.length === 0) return [];
      const { rows } = await db.query<PatientSummary>(
        `SELECT ${PATIENT_FIELDS} FROM accounts a WHERE a.id IN (${places.join(' UNION ')})
         ORDER BY a.last_name, a.first_name, a.id LIMIT $1`,
        values,
      );
      return rows;
    },
    async patient(id) {
      const { rows } = await db.query<PatientRecord>(
        `SELECT ${PATIENT_FIELDS}, a.dob, a.address, a.gender, a.profile_pic AS "profilePic",
           a.nric_files::json AS "nricFiles", a.created_at AS "createdAt",
           a.closed_at AS "closedAt"
         FROM accounts a WHERE a.id = $1`,
        [id],
      );
      return rows[0];
    },
    setBlocked: (accountId, blocked, audit) =>
      audited(
        async (tx) =>
          (
            await tx.query(
              `UPDATE accounts SET is_blocked = $1
               WHERE id = $2 AND is_blocked <> $1 AND closed_at IS NULL`,
              [blocked, accountId],
            )
          ).rowCount === 1,
        audit,
        Boolean,
      ),
  };
}
