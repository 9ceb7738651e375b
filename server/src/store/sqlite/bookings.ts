import type Database from 'better-sqlite3';
import { minutesOf } from '../../rules/calendar.js';
import { clashOf, type Interval } from '../../rules/consultations.js';
import type { BookingArea } from '../areas.js';
import type { AuditRecord } from '../clinic-store.js';
import { bookingMessage } from '../outbox.js';
import type { NewBooking } from '../store.js';
import type { Audited } from './audit.js';
import { isUniqueViolation } from './errors.js';
import type { OutboxWriter } from './outbox.js';
import type { UntilChanged } from './read-cache.js';
import { BOOKING_COLUMNS, toBooking, type BookingRow } from '../booking-row.js';
import { PATIENT_COLUMNS, toPatientBooking, type PatientBookingRow } from './rows.js';

const PATIENT_BOOKING_SELECT = `SELECT ${BOOKING_COLUMNS}, ${PATIENT_COLUMNS}
  FROM bookings b JOIN accounts a ON a.id = b.account_id`;

type HeldRow = { book_time: string; length_minutes: number };

const toIntervals = (rows: readonly HeldRow[]): Interval[] =>
  rows.map((row) => ({ start: minutesOf(row.book_time), length: row.length_minutes }));

/**
 * Bookings: made and listed by the app; the day's list, payments, cancelling, refunds,
 * moves and phone bookings in the console. Each change is one write transaction that
 * reads what it decides on inside it.
 */
export function bookingQueries(
  db: Database.Database,
  reads: UntilChanged,
  audited: Audited,
  outbox: OutboxWriter,
): BookingArea {
  const q = {
    insertBooking: db.prepare(`INSERT INTO bookings (account_id, book_date, book_time,
      length_minutes, price_cents, condition_title, patient_name, message, made_by, added_on)
      VALUES (@accountId, @bookDate, @bookTime, @lengthMinutes, @priceCents, @conditionTitle,
      @patientName, @message, @madeBy, @addedOn)`),
    heldOn: db.prepare<[string], HeldRow>(
      "SELECT book_time, length_minutes FROM bookings WHERE book_date = ? AND status <> 'cancelled'",
    ),
    heldOnBesides: db.prepare<[string, number], HeldRow>(
      `SELECT book_time, length_minutes FROM bookings
       WHERE book_date = ? AND status <> 'cancelled' AND id <> ?`,
    ),
    allBookings: db.prepare<[number], BookingRow>(
      `SELECT ${BOOKING_COLUMNS} FROM bookings b WHERE b.account_id = ?
       ORDER BY b.book_date DESC, b.book_time DESC, b.id DESC`,
    ),
    countUpcoming: db.prepare<[number, string], { n: number }>(
      `SELECT count(*) AS n FROM bookings
       WHERE account_id = ? AND book_date >= ? AND status <> 'cancelled'`,
    ),
    upcomingBookings: db.prepare<[number, string], BookingRow>(
      `SELECT ${BOOKING_COLUMNS} FROM bookings b
       WHERE b.account_id = ? AND b.book_date >= ? AND b.status <> 'cancelled'
       ORDER BY b.book_date, b.book_time, b.id`,
    ),
    bookingsOn: db.prepare<[string], PatientBookingRow>(
      `${PATIENT_BOOKING_SELECT} WHERE b.book_date = ? ORDER BY b.book_time, b.id`,
    ),
    booking: db.prepare<[number], PatientBookingRow>(`${PATIENT_BOOKING_SELECT} WHERE b.id = ?`),
    versionOf: db.prepare<[number], { status: string; version: number }>(
      'SELECT status, version FROM bookings WHERE id = ?',
    ),
    move: db.prepare(`UPDATE bookings SET book_date = @bookDate, book_time = @bookTime,
      length_minutes = @lengthMinutes, price_cents = @priceCents, version = version + 1
      WHERE id = @id`),
    pay: db.prepare(`UPDATE bookings SET status = 'confirmed', paid_cents = @cents,
      payment_reference = @reference, paid_at = @at
      WHERE id = @id AND status = 'booked' AND version = @fromVersion`),
    cancel: db.prepare(`UPDATE bookings SET status = 'cancelled', cancel_reason = @reason,
      cancel_note = @note, cancelled_by = @by, cancelled_at = @at, refund_state = @refund
      WHERE id = @id AND status = @from AND version = @fromVersion`),
    refund: db.prepare(`UPDATE bookings SET refund_state = 'made', refunded_on = @on,
      refund_reference = @reference
      WHERE id = @id AND refund_state = 'due' AND version = @fromVersion`),
  };

  /** One write transaction, with the clinic's audit entry when it is the clinic's change. */
  function write<T>(change: () => T, audit: AuditRecord | undefined, done: (r: T) => boolean): T {
    return audit ? audited(change, audit, done) : db.transaction(change).immediate();
  }

  // The cap, the overlap check and the insert in one write transaction, so that parallel
  // bookings, from this server or another on the same database, cannot pass either together.
  // The patient's message is queued in the same transaction, so a booking never goes untold.
  function addBooking(
    booking: NewBooking,
    cap: { from: string; max: number },
  ): 'booked' | 'slot-taken' | 'too-many' {
    if ((q.countUpcoming.get(booking.accountId, cap.from)?.n ?? 0) >= cap.max) return 'too-many';
    const wanted = { start: minutesOf(booking.bookTime), length: booking.lengthMinutes };
    if (clashOf(toIntervals(q.heldOn.all(booking.bookDate)), wanted)) return 'slot-taken';
    const id = Number(q.insertBooking.run(booking).lastInsertRowid);
    outbox.queue(bookingMessage.received(outbox.booking(id)), booking.addedOn);
    return 'booked';
  }

  return {
    store: {
      async addBooking(booking, cap, audit) {
        try {
          return write(
            () => addBooking(booking, cap),
            audit,
            (r) => r === 'booked',
          );
        } catch (error) {
          if (isUniqueViolation(error)) return 'slot-taken';
          throw error;
        }
      },
      async heldOn(date) {
        return reads.get(`held ${date}`, () => toIntervals(q.heldOn.all(date)));
      },
      async allBookings(accountId) {
        return reads.get(`all ${accountId}`, () => q.allBookings.all(accountId).map(toBooking));
      },
      async upcomingBookings(accountId, date) {
        return reads.get(`upcoming ${accountId} ${date}`, () =>
          q.upcomingBookings.all(accountId, date).map(toBooking),
        );
      },
    },
    clinic: {
      async bookingsOn(date) {
        return q.bookingsOn.all(date).map(toPatientBooking);
      },
      async booking(id) {
        const row = q.booking.get(id);
        return row && toPatientBooking(row);
      },
      // Each change queues the patient's message in its own transaction (see outbox.ts).
      async recordPayment(id, payment, audit) {
        return audited(
          () => {
            if (q.pay.run({ id, ...payment }).changes !== 1) return false;
            outbox.queue(bookingMessage.confirmed(outbox.booking(id), payment), payment.at);
            return true;
          },
          audit,
          Boolean,
        );
      },
      async cancelBooking(id, cancel, audit) {
        return audited(
          () => {
            if (q.cancel.run({ id, ...cancel }).changes !== 1) return false;
            outbox.queue(bookingMessage.cancelled(outbox.booking(id), cancel), cancel.at);
            return true;
          },
          audit,
          Boolean,
        );
      },
      async recordRefund(id, refund, audit) {
        return audited(
          () => {
            if (q.refund.run({ id, ...refund }).changes !== 1) return false;
            outbox.queue(bookingMessage.refundMade(outbox.booking(id), refund), audit.at);
            return true;
          },
          audit,
          Boolean,
        );
      },
      async moveBooking(id, move, audit) {
        try {
          return audited(
            () => {
              const now = q.versionOf.get(id);
              if (!now || now.status === 'cancelled' || now.version !== move.fromVersion)
                return 'changed';
              const wanted = { start: minutesOf(move.bookTime), length: move.lengthMinutes };
              if (clashOf(toIntervals(q.heldOnBesides.all(move.bookDate, id)), wanted))
                return 'slot-taken';
              const previous = outbox.booking(id).facts;
              q.move.run({ id, ...move });
              outbox.queue(bookingMessage.rescheduled(outbox.booking(id), previous), audit.at);
              return 'moved';
            },
            audit,
            (r) => r === 'moved',
          );
        } catch (error) {
          if (isUniqueViolation(error)) return 'slot-taken';
          throw error;
        }
      },
    },
  };
}
