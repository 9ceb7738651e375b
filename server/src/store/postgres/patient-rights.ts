/*
 * Lists and answers patients' data requests, corrects account details and closes accounts,
 * straight against the database. Reads go through db; each change runs inside audited, which is
 * handed the audit entry along with the work. The guarding conditions sit in the SQL itself, so a
 * row count of 1 means the change applied and 0 that the row was missing or no longer in the
 * expected state. Closing an account is the long path: it locks, checks, cancels bookings, queues
 * their messages and only then erases.
 */
import type { DataRequest } from '../../domain/data-requests.js';
import { bookingMessage } from '../outbox.js';
import type { PatientRightsStore } from '../patient-rights.js';
import type { Areas } from './context.js';

/**
 * Callers append their own WHERE and ORDER BY, using the alias r. The join needs the account row
 * to exist, which holds after a closing too, since that blanks the row but keeps it and its names.
 */
const REQUEST_SELECT = `SELECT r.id, r.account_id AS "accountId", r.kind,
  r.received_on::text AS "receivedOn", r.due_on::text AS "dueOn", r.note, r.state,
  r.logged_by AS "loggedBy", r.logged_at AS "loggedAt", r.answered_by AS "answeredBy",
  r.answered_at AS "answeredAt", a.first_name || ' ' || a.last_name AS "patientName"
  FROM data_requests r JOIN accounts a ON a.id = r.account_id`;

/** Thrown to roll a closing back when a booking is no longer as the caller saw it. */
class Changed extends Error {}

/** Patients' data requests, corrections and closed accounts; see store/patient-rights.ts. */
export function patientRightsQueries({ db, audited, outbox }: Areas): PatientRightsStore {
  return {
    async dataRequests(after, limit) {
      // One list in two runs: open requests by due date, then the others, newest first. A cursor
      // on an answered request means the open run is finished. The row comparison breaks ties by
      // id: after (2024-05-01, 7) come (2024-05-01, 9) and (2024-05-02, 3).
      const open =
        after?.open === false
          ? []
          : (
              await db.query<DataRequest>(
                `${REQUEST_SELECT} WHERE r.state = 'open'
                   AND (r.due_on, r.id) > ($2::date, $3::bigint)
                 ORDER BY r.due_on, r.id LIMIT $1`,
                [limit, after?.dueOn ?? '-infinity', after?.id ?? 0],
              )
            ).rows;
      // Fills what the open run left of the page: with a limit of 20 and 5 open rows, 15 come from
      // here; a full page asks for 0. Until the cursor is itself an answered request, the id bound
      // excludes nothing.
      const answered = await db.query<DataRequest>(
        `${REQUEST_SELECT} WHERE r.state <> 'open' AND r.id < $2 ORDER BY r.id DESC LIMIT $1`,
        [
          Math.max(0, limit - open.length),
          after?.open === false ? after.id : Number.MAX_SAFE_INTEGER,
        ],
      );
      return [...open, ...answered.rows];
    },
    async dataRequestsOf(accountId) {
      const { rows } = await db.query<DataRequest>(
        `${REQUEST_SELECT} WHERE r.account_id = $1 ORDER BY r.id DESC`,
        [accountId],
      );
      return rows;
    },
    addDataRequest: (request, audit) =>
      audited(async (tx) => {
        const { rows } = await tx.query<{ id: number }>(
          `INSERT INTO data_requests (account_id, kind, received_on, due_on, note, logged_by,
             logged_at) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
          [
            request.accountId,
            request.kind,
            request.receivedOn,
            request.dueOn,
            request.note,
            request.loggedBy,
            request.loggedAt,
          ],
        );
        return Number(rows[0]?.id);
      }, audit),
    // Only an open request can be answered, so a second answer changes nothing and gives false.
    // The answer's note goes on a new line below an existing one, replaces an empty one, and
    // leaves the old note alone when empty itself.
    answerDataRequest: (id, answer, audit) =>
      audited(
        async (tx) =>
          (
            await tx.query(
              `UPDATE data_requests SET state = $2, answered_by = $3, answered_at = $4,
                 note = CASE WHEN $5 = '' THEN note WHEN note = '' THEN $5
                             ELSE note || chr(10) || $5 END
               WHERE id = $1 AND state = 'open'`,
              [id, answer.state, answer.by, answer.at, answer.note],
            )
          ).rowCount === 1,
        audit,
        Boolean,
      ),
    // A closed account is not matched and gives false; otherwise a correction could put back the
    // contact details its closing erased.
    correctDetails: (accountId, details, audit) =>
      audited(
        async (tx) =>
          (
            await tx.query(
              `UPDATE accounts SET first_name = $2, last_name = $3, dob = $4, email = $5,
                 mobile = $6, address = $7 WHERE id = $1 AND closed_at IS NULL`,
              [
                accountId,
                details.firstName,
                details.lastName,
                details.dob,
                details.email,
                details.mobile,
                details.address,
              ],
            )
          ).rowCount === 1,
        audit,
        Boolean,
      ),
    async closeAccount(accountId, { today, at, cancels }, audit) {
      try {
        return await audited(
          async (tx) => {
            // Two closings of one account take turns on this row lock; the later one finds
            // closed_at set and answers 'unknown'.
            const account = await tx.query(
              'SELECT id FROM accounts WHERE id = $1 AND closed_at IS NULL FOR UPDATE',
              [accountId],
            );
            if (account.rowCount !== 1) return 'unknown' as const;
            const held = await tx.query<{ id: number }>(
              `SELECT id FROM bookings WHERE account_id = $1 AND book_date >= $2
                 AND status <> 'cancelled' FOR UPDATE`,
              [accountId, today],
            );
            // Each booking still standing from today on must be among the caller's cancels: with 4
            // and 9 held and only 4 listed, the closing is abandoned.
            if (held.rows.some((row) => !cancels.some((cancel) => cancel.id === Number(row.id))))
              throw new Changed();
            for (const { id, change } of cancels) {
              const cancelled = await tx.query(
                `UPDATE bookings SET status = 'cancelled', cancel_reason = $4, cancel_note = $5,
                   cancelled_by = $6, cancelled_at = $7, refund_state = $8
                 WHERE id = $1 AND account_id = $2 AND status = $3`,
                [
                  id,
                  accountId,
                  change.from,
                  change.reason,
                  change.note,
                  change.by,
                  change.at,
                  change.refund,
                ],
              );
              // No row matches if the status has moved on from change.from or the booking belongs
              // to another account; throwing also undoes the cancellations made earlier in this
              // loop.
              if (cancelled.rowCount !== 1) throw new Changed();
              // Told before the address is erased: the message keeps it.
              const message = bookingMessage.cancelled(await outbox.booking(tx, id), change);
              await outbox.queue(tx, message, at);
            }
            await tx.query(
              `UPDATE accounts SET email = '', mobile = '', address = '', profile_pic = '',
                 nric_files = '[]', is_blocked = TRUE, closed_at = $2 WHERE id = $1`,
              [accountId, at],
            );
            await tx.query(
              'UPDATE uploads SET owner_id = NULL, uploaded_at = 0 WHERE owner_id = $1',
              [accountId],
            );
            await tx.query('DELETE FROM sessions WHERE account_id = $1', [accountId]);
            await tx.query('DELETE FROM one_time_codes WHERE account_id = $1', [accountId]);
            return 'closed' as const;
          },
          audit,
          (outcome) => outcome === 'closed',
        );
      } catch (error) {
        // Caught outside audited, so the error has already passed through it and undone the work
        // before it becomes a plain outcome.
        if (error instanceof Changed) return 'changed';
        throw error;
      }
    },
  };
}
