/*
 * Keeps patients' data requests, corrects account details and closes accounts. Each write goes
 * through audited together with its audit details, and the guard in its SQL decides whether
 * anything changed, which the caller learns from the result. Closing an account is the largest
 * step: it cancels the listed bookings, queues their messages through the outbox and then erases
 * contact details, all or nothing.
 */
import type Database from 'better-sqlite3';
import type { DataRequest } from '../../domain/data-requests.js';
import { bookingMessage } from '../outbox.js';
import type { PatientRightsStore } from '../patient-rights.js';
import type { Audited } from './audit.js';
import type { OutboxWriter } from './outbox.js';

interface RequestRow {
  id: number;
  account_id: number;
  kind: DataRequest['kind'];
  received_on: string;
  due_on: string;
  note: string;
  state: DataRequest['state'];
  logged_by: string;
  logged_at: number;
  answered_by: string | null;
  answered_at: number | null;
  patient_name: string;
}

/**
 * The patient's name is joined in from the account at each read, so a corrected name shows on old
 * requests too.
 */
const REQUEST_SELECT = `SELECT r.id, r.account_id, r.kind, r.received_on, r.due_on, r.note,
  r.state, r.logged_by, r.logged_at, r.answered_by, r.answered_at,
  a.first_name || ' ' || a.last_name AS patient_name
  FROM data_requests r JOIN accounts a ON a.id = r.account_id`;

function toRequest(row: RequestRow): DataRequest {
  return {
    id: row.id,
    accountId: row.account_id,
    kind: row.kind,
    receivedOn: row.received_on,
    dueOn: row.due_on,
    note: row.note,
    state: row.state,
    loggedBy: row.logged_by,
    loggedAt: row.logged_at,
    answeredBy: row.answered_by,
    answeredAt: row.answered_at,
    patientName: row.patient_name,
  };
}

/** Patients' data requests, corrections and closed accounts; see store/patient-rights.ts. */
export function patientRightsQueries(
  db: Database.Database,
  audited: Audited,
  outbox: OutboxWriter,
): PatientRightsStore {
  const q = {
    open: db.prepare<[string, number, number], RequestRow>(
      `${REQUEST_SELECT} WHERE r.state = 'open' AND (r.due_on, r.id) > (?, ?)
       ORDER BY r.due_on, r.id LIMIT ?`,
    ),
    answered: db.prepare<[number, number], RequestRow>(
      `${REQUEST_SELECT} WHERE r.state <> 'open' AND r.id < ? ORDER BY r.id DESC LIMIT ?`,
    ),
    ofAccount: db.prepare<[number], RequestRow>(
      `${REQUEST_SELECT} WHERE r.account_id = ? ORDER BY r.id DESC`,
    ),
    insert: db.prepare(
      `INSERT INTO data_requests (account_id, kind, received_on, due_on, note, logged_by, logged_at)
       VALUES (@accountId, @kind, @receivedOn, @dueOn, @note, @loggedBy, @loggedAt)`,
    ),
    answer: db.prepare(
      `UPDATE data_requests SET state = @state, answered_by = @by, answered_at = @at,
         note = CASE WHEN @note = '' THEN note WHEN note = '' THEN @note
                     ELSE note || char(10) || @note END
       WHERE id = @id AND state = 'open'`,
    ),
    correct: db.prepare(
      `UPDATE accounts SET first_name = @firstName, last_name = @lastName, dob = @dob,
         email = @email, mobile = @mobile, address = @address
       WHERE id = @id AND closed_at IS NULL`,
    ),
    openAccount: db.prepare<[number], { id: number }>(
      'SELECT id FROM accounts WHERE id = ? AND closed_at IS NULL',
    ),
    held: db.prepare<[number, string], { id: number }>(
      `SELECT id FROM bookings WHERE account_id = ? AND book_date >= ? AND status <> 'cancelled'`,
    ),
    cancel: db.prepare(`UPDATE bookings SET status = 'cancelled', cancel_reason = @reason,
      cancel_note = @note, cancelled_by = @by, cancelled_at = @at, refund_state = @refund
      WHERE id = @id AND account_id = @accountId AND status = @from`),
    erase: db.prepare(
      `UPDATE accounts SET email = '', mobile = '', address = '', profile_pic = '',
         nric_files = '[]', is_blocked = 1, closed_at = ? WHERE id = ?`,
    ),
    releaseFiles: db.prepare(
      'UPDATE uploads SET owner_id = NULL, uploaded_at = 0 WHERE owner_id = ?',
    ),
    endSessions: db.prepare('DELETE FROM sessions WHERE account_id = ?'),
    endCodes: db.prepare('DELETE FROM one_time_codes WHERE account_id = ?'),
  };

  /** Thrown to roll a closing back when a booking is no longer as the caller saw it. */
  class Changed extends Error {}

  return {
    // One list in two parts: open requests by due date, then answered ones from the newest id
    // down. The cursor's open flag says which part the last page ended in.
    async dataRequests(after, limit) {
      const open =
        after?.open === false ? [] : q.open.all(after?.dueOn ?? '', after?.id ?? 0, limit);
      const answeredBefore = after?.open === false ? after.id : Number.MAX_SAFE_INTEGER;
      // Answered requests fill what the open ones leave: with a limit of 20 and 15 open, 5 are
      // read. A page full of open requests asks for 0.
      const answered = q.answered.all(answeredBefore, Math.max(0, limit - open.length));
      return [...open, ...answered].map(toRequest);
    },
    async dataRequestsOf(accountId) {
      return q.ofAccount.all(accountId).map(toRequest);
    },
    async addDataRequest(request, audit) {
      // The state is not given, so the column's default makes the request open.
      return audited(() => Number(q.insert.run(request).lastInsertRowid), audit);
    },
    async answerDataRequest(id, answer, audit) {
      // Only an open request matches, so a second answer changes nothing and gives false. A new
      // note is added below the stored one on its own line.
      return audited(() => q.answer.run({ id, ...answer }).changes === 1, audit, Boolean);
    },
    async correctDetails(accountId, details, audit) {
      // Closed accounts do not match, so a late correction cannot put erased contact details back.
      return audited(
        () => q.correct.run({ id: accountId, ...details }).changes === 1,
        audit,
        Boolean,
      );
    },
    async closeAccount(accountId, { today, at, cancels }, audit) {
      try {
        return audited(
          () => {
            // Covers an account that does not exist and one already closed; nothing has been
            // written at this point.
            if (!q.openAccount.get(accountId)) return 'unknown' as const;
            const held = q.held.all(accountId, today).map((row) => row.id);
            // Every uncancelled booking from today on must be in the caller's list. If the list
            // names 4 and 7 and booking 9 was made meanwhile, the closing stops here.
            if (held.some((id) => !cancels.some((cancel) => cancel.id === id))) throw new Changed();
            for (const { id, change } of cancels) {
              // The update matches only if the booking belongs to this account and still has the
              // status the caller saw. One mismatch also undoes the cancellations and messages
              // before it.
              if (q.cancel.run({ id, accountId, ...change }).changes !== 1) throw new Changed();
              // Told before the address is erased: the message keeps it.
              outbox.queue(bookingMessage.cancelled(outbox.booking(id), change), at);
            }
            // Name and username stay on the row, while the account is blocked and its contact
            // details emptied. Changing email and mobile also fires the search trigger that drops
            // the old indexed texts.
            q.erase.run(at, accountId);
            q.releaseFiles.run(accountId);
            q.endSessions.run(accountId);
            q.endCodes.run(accountId);
            return 'closed' as const;
          },
          audit,
          (outcome) => outcome === 'closed',
        );
      } catch (error) {
        // Caught outside the transaction, so the rollback has already happened when the caller is
        // told; other errors pass through.
        if (error instanceof Changed) return 'changed';
        throw error;
      }
    },
  };
}
