/*
 * Finds booked, unpaid bookings on given dates and then reminds about or cancels them one at a
 * time. The list is read without locks, so each later step checks the booking's version, status
 * and keep_unpaid again and gives false when they no longer match. Messages are queued in the same
 * transaction as the check or change they report.
 */
import type { UnpaidCandidate } from '../../domain/unpaid.js';
import { TAKEN_SINCE } from '../booking-since.js';
import { bookingMessage } from '../outbox.js';
import type { UnpaidStore } from '../unpaid.js';
import type { Areas } from './context.js';

/** The unpaid rule's reads and changes; see store/unpaid.ts. */
export function unpaidQueries({ db, audited, outbox }: Areas): UnpaidStore {
  return {
    async unpaidCandidates(dates) {
      // Closure days count at both ends: a closure from the 3rd to the 5th leaves out bookings on
      // the 3rd, 4th and 5th. An empty list of dates matches nothing.
      const { rows } = await db.query<UnpaidCandidate>(
        `SELECT b.id AS "bookingId", b.version, b.book_date::text AS date,
           b.book_time::text AS time, b.patient_name AS "patientName", a.username,
           ${TAKEN_SINCE} AS since
         FROM bookings b JOIN accounts a ON a.id = b.account_id
         WHERE b.book_date = ANY($1::date[]) AND b.status = 'booked' AND NOT b.keep_unpaid
           AND NOT EXISTS (SELECT 1 FROM closures c
                           WHERE b.book_date BETWEEN c.first_day AND c.last_day)`,
        [dates],
      );
      return rows;
    },
    queuePaymentReminder: (bookingId, version, cancelAt, now) =>
      db.transaction(async (tx) => {
        // FOR SHARE keeps the booking from being changed until the reminder is queued, so a
        // cancellation at the same moment waits.
        const { rowCount } = await tx.query(
          `SELECT id FROM bookings WHERE id = $1 AND version = $2 AND status = 'booked'
             AND NOT keep_unpaid FOR SHARE`,
          [bookingId, version],
        );
        if (rowCount !== 1) return false;
        const booking = await outbox.booking(tx, bookingId);
        return outbox.queue(tx, bookingMessage.paymentReminder(booking, cancelAt), now);
      }),
    cancelUnpaid: (bookingId, version, audit) =>
      audited(
        async (tx) => {
          // A candidate read at version 3 is not cancelled once the booking has moved to version
          // 4; the update then matches no row.
          const { rowCount } = await tx.query(
            `UPDATE bookings SET status = 'cancelled', cancel_reason = 'unpaid', cancel_note = '',
               cancelled_by = 'clinic', cancelled_at = $3, refund_state = 'none'
             WHERE id = $1 AND version = $2 AND status = 'booked' AND NOT keep_unpaid`,
            [bookingId, version, audit.at],
          );
          if (rowCount !== 1) return false;
          // The status and version from before the update are passed in by hand, as the row now
          // says 'cancelled'.
          const cancelled = bookingMessage.cancelled(await outbox.booking(tx, bookingId), {
            from: 'booked',
            fromVersion: version,
            reason: 'unpaid',
            note: '',
            by: 'clinic',
            at: audit.at,
            refund: 'none',
          });
          await outbox.queue(tx, cancelled, audit.at);
          return true;
        },
        audit,
        Boolean,
      ),
    // Setting the value the booking already has changes no row and gives false, as does a booking
    // that is no longer 'booked'.
    setKeepUnpaid: (bookingId, keep, audit) =>
      audited(
        async (tx) =>
          (
            await tx.query(
              `UPDATE bookings SET keep_unpaid = $2
               WHERE id = $1 AND status = 'booked' AND keep_unpaid <> $2`,
              [bookingId, keep],
            )
          ).rowCount === 1,
        audit,
        Boolean,
      ),
  };
}
