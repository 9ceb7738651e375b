/*
 * Finds bookings that are still unpaid, and reminds their patients or cancels them. The candidates
 * are read outside any later change, so queuePaymentReminder and cancelUnpaid test status, version
 * and the keep flag again inside their own transaction. A booking moved, paid or kept in the
 * meantime is then left alone and the answer is false.
 */
import type Database from 'better-sqlite3';
import type { UnpaidCandidate } from '../../domain/unpaid.js';
import { TAKEN_SINCE } from '../booking-since.js';
import { bookingMessage } from '../outbox.js';
import type { UnpaidStore } from '../unpaid.js';
import type { Audited } from './audit.js';
import type { OutboxWriter } from './outbox.js';

/** The unpaid rule's reads and changes; see store/unpaid.ts. */
export function unpaidQueries(
  db: Database.Database,
  audited: Audited,
  outbox: OutboxWriter,
): UnpaidStore {
  const q = {
    candidates: db.prepare<[string], UnpaidCandidate>(
      `SELECT b.id AS bookingId, b.version, b.book_date AS date, b.book_time AS time,
         b.patient_name AS patientName, a.username, ${TAKEN_SINCE} AS since
       FROM bookings b JOIN accounts a ON a.id = b.account_id
       WHERE b.book_date IN (SELECT value FROM json_each(?)) AND b.status = 'booked'
         AND b.keep_unpaid = 0
         AND NOT EXISTS (SELECT 1 FROM closures c
                         WHERE b.book_date BETWEEN c.first_day AND c.last_day)`,
    ),
    stillUnpaid: db.prepare<[number, number], { id: number }>(
      `SELECT id FROM bookings WHERE id = ? AND version = ? AND status = 'booked'
         AND keep_unpaid = 0`,
    ),
    cancel: db.prepare<[number, number, number]>(
      `UPDATE bookings SET status = 'cancelled', cancel_reason = 'unpaid', cancel_note = '',
         cancelled_by = 'clinic', cancelled_at = ?, refund_state = 'none'
       WHERE id = ? AND version = ? AND status = 'booked' AND keep_unpaid = 0`,
    ),
    keep: db.prepare<[number, number, number]>(
      `UPDATE bookings SET keep_unpaid = ? WHERE id = ? AND status = 'booked'
         AND keep_unpaid <> ?`,
    ),
  };

  return {
    async unpaidCandidates(dates) {
      // The days travel as one JSON array that json_each unpacks, so a single prepared statement
      // serves a list of whatever length; an empty list finds no bookings.
      return q.candidates.all(JSON.stringify(dates));
    },
    async queuePaymentReminder(bookingId, version, cancelAt, now) {
      return db.transaction(() => {
        // The check and the queuing share a transaction, so no change to the booking can fall
        // between them.
        if (!q.stillUnpaid.get(bookingId, version)) return false;
        return outbox.queue(
          bookingMessage.paymentReminder(outbox.booking(bookingId), cancelAt),
          now,
        );
      })();
    },
    async cancelUnpaid(bookingId, version, audit) {
      return audited(
        () => {
          // The update repeats the conditions in its WHERE clause, so the changed row count is the
          // check itself. The message is built only after it succeeds, and audit.at serves as both
          // the cancellation time and the message time.
          if (q.cancel.run(audit.at, bookingId, version).changes !== 1) return false;
          const cancelled = bookingMessage.cancelled(outbox.booking(bookingId), {
            from: 'booked',
            fromVersion: version,
            reason: 'unpaid',
            note: '',
            by: 'clinic',
            at: audit.at,
            refund: 'none',
          });
          outbox.queue(cancelled, audit.at);
          return true;
        },
        audit,
        Boolean,
      );
    },
    async setKeepUnpaid(bookingId, keep, audit) {
      // The flag is passed twice, as the new value and as the value the row must not have yet.
      // Keeping a booking whose keep_unpaid is already 1 therefore changes no row and answers
      // false.
      const flag = keep ? 1 : 0;
      return audited(() => q.keep.run(flag, bookingId, flag).changes === 1, audit, Boolean);
    },
  };
}
