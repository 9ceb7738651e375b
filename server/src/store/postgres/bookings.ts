import { minutesOf } from '../../rules/calendar.js';
import type { Interval } from '../../rules/consultations.js';
import type { BookingArea } from '../areas.js';
import { BOOKING_COLUMNS, toBooking, type BookingRow } from '../booking-row.js';
import type { AuditRecord, PatientBooking, PatientSummary } from '../clinic-store.js';
import { bookingMessage } from '../outbox.js';
import type { Areas } from './context.js';
import { violated, type Queryable } from './database.js';
import { PATIENT_JSON } from './patients.js';

type PatientBookingRow = BookingRow & { patient: PatientSummary };

const PATIENT_BOOKING_SELECT = `SELECT ${BOOKING_COLUMNS}, ${PATIENT_JSON} AS patient
  FROM bookings b JOIN accounts a ON a.id = b.account_id`;

const toPatientBooking = (row: PatientBookingRow): PatientBooking => ({
  ...toBooking(row),
  patient: row.patient,
});

type HeldRow = { time: string; length: number };

const HELD = `SELECT book_time AS time, length_minutes AS length FROM bookings
  WHERE book_date = $1 AND status <> 'cancelled'`;

const toIntervals = (rows: readonly HeldRow[]): Interval[] =>
  rows.map((row) => ({ start: minutesOf(row.time), length: row.length }));

/**
 * A write the database refused because the consultation would overlap one already held (its
 * exclusion constraint over the time ranges) or start with one (the one-per-start index): two
 * bookings at different times that overlap touch no common row, so only the constraint keeps
 * them apart when they come through different servers at once.
 */
const slotTaken = (error: unknown): boolean =>
  violated(error, 'bookings_no_overlap') || violated(error, 'bookings_one_per_slot');

/**
 * Bookings: made and listed by the app; the day's list, payments, cancelling, refunds,
 * moves and phone bookings in the console. Each change is one transaction that reads what it
 * decides on inside it.
 */
export function bookingQueries({ db, reads, audited, outbox }: Areas): BookingArea {
  const bookings = async (text: string, values: unknown[]) =>
    (await db.query<BookingRow>(text, values)).rows.map(toBooking);
  const patientBookings = async (text: string, values: unknown[] = []) =>
    (await db.query<PatientBookingRow>(`${PATIENT_BOOKING_SELECT} ${text}`, values)).rows.map(
      toPatientBooking,
    );
  /** One transaction, with the clinic's audit entry when it is the clinic's change. */
  const write = <T>(
    change: (tx: Queryable) => Promise<T>,
    audit: AuditRecord | undefined,
    done: (result: T) => boolean,
  ): Promise<T> => (audit ? audited(change, audit, done) : db.transaction(change));
  /** One row changed with its audit entry, and then `after` in the same transaction. */
  const changedOne = (
    text: string,
    values: unknown[],
    audit: AuditRecord,
    after: (tx: Queryable) => Promise<void>,
  ) =>
    audited(
      async (tx) => {
        if ((await tx.query(text, values)).rowCount !== 1) return false;
        await after(tx);
        return true;
      },
      audit,
      Boolean,
    );

  return {
    store: {
      async addBooking(booking, cap, audit) {
        try {
          return await write(
            async (tx) => {
              // Bookings of one account take turns from here to the commit, so that parallel
              // requests cannot pass the cap together; the count below sees every earlier one.
              await tx.query('SELECT 1 FROM accounts WHERE id = $1 FOR NO KEY UPDATE', [
                booking.accountId,
              ]);
              const { rows } = await tx.query<{ n: number }>(
                `SELECT count(*) AS n FROM bookings
                 WHERE account_id = $1 AND book_date >= $2 AND status <> 'cancelled'`,
                [booking.accountId, cap.from],
              );
              if ((rows[0]?.n ?? 0) >= cap.max) return 'too-many';
              const inserted = await tx.query<{ id: number }>(
                `INSERT INTO bookings (account_id, book_date, book_time, length_minutes, price_cents,
                   condition_title, patient_name, message, made_by, added_on)
                 VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
                [
                  booking.accountId,
                  booking.bookDate,
                  booking.bookTime,
                  booking.lengthMinutes,
                  booking.priceCents,
                  booking.conditionTitle,
                  booking.patientName,
                  booking.message,
                  booking.madeBy,
                  booking.addedOn,
                ],
              );
              const id = inserted.rows[0]?.id;
              if (id === undefined) throw new Error('the booking was not written');
              // The patient's message is queued in the same transaction, so a booking never goes untold.
              const received = bookingMessage.received(await outbox.booking(tx, id));
              await outbox.queue(tx, received, booking.addedOn);
              return 'booked' as const;
            },
            audit,
            (result) => result === 'booked',
          );
        } catch (error) {
          if (slotTaken(error)) return 'slot-taken';
          throw error;
        }
      },
      heldOn: (date) =>
        reads.get(`held ${date}`, ['bookings'], async () =>
          toIntervals((await db.query<HeldRow>(HELD, [date])).rows),
        ),
      allBookings: (accountId) =>
        reads.get(`all ${accountId}`, ['bookings'], () =>
          bookings(
            `SELECT ${BOOKING_COLUMNS} FROM bookings b WHERE b.account_id = $1
             ORDER BY b.book_date DESC, b.book_time DESC, b.id DESC`,
            [accountId],
          ),
        ),
      upcomingBookings: (accountId, date) =>
        reads.get(`upcoming ${accountId} ${date}`, ['bookings'], () =>
          bookings(
            `SELECT ${BOOKING_COLUMNS} FROM bookings b
             WHERE b.account_id = $1 AND b.book_date >= $2 AND b.status <> 'cancelled'
             ORDER BY b.book_date, b.book_time, b.id`,
            [accountId, date],
          ),
        ),
    },
    clinic: {
      bookingsOn: (date) =>
        patientBookings('WHERE b.book_date = $1 ORDER BY b.book_time, b.id', [date]),
      async booking(id) {
        return (await patientBookings('WHERE b.id = $1', [id]))[0];
      },
      // Each change queues the patient's message in its own transaction (see outbox.ts).
      recordPayment: (id, payment, audit) =>
        changedOne(
          `UPDATE bookings SET status = 'confirmed', paid_cents = $2, payment_reference = $3,
             paid_at = $4 WHERE id = $1 AND status = 'booked' AND version = $5`,
          [id, payment.cents, payment.reference, payment.at, payment.fromVersion],
          audit,
          async (tx) => {
            const confirmed = bookingMessage.confirmed(await outbox.booking(tx, id), payment);
            await outbox.queue(tx, confirmed, payment.at);
          },
        ),
      cancelBooking: (id, cancel, audit) =>
        changedOne(
          `UPDATE bookings SET status = 'cancelled', cancel_reason = $3, cancel_note = $4,
             cancelled_by = $5, cancelled_at = $6, refund_state = $7
           WHERE id = $1 AND status = $2 AND version = $8`,
          [
            id,
            cancel.from,
            cancel.reason,
            cancel.note,
            cancel.by,
            cancel.at,
            cancel.refund,
            cancel.fromVersion,
          ],
          audit,
          async (tx) => {
            const cancelled = bookingMessage.cancelled(await outbox.booking(tx, id), cancel);
            await outbox.queue(tx, cancelled, cancel.at);
          },
        ),
      recordRefund: (id, refund, audit) =>
        changedOne(
          `UPDATE bookings SET refund_state = 'made', refunded_on = $2, refund_reference = $3
           WHERE id = $1 AND refund_state = 'due' AND version = $4`,
          [id, refund.on, refund.reference, refund.fromVersion],
          audit,
          async (tx) => {
            const made = bookingMessage.refundMade(await outbox.booking(tx, id), refund);
            await outbox.queue(tx, made, audit.at);
          },
        ),
      async moveBooking(id, move, audit) {
        try {
          return await audited(
            async (tx) => {
              const { rows } = await tx.query<{ status: string; version: number }>(
                'SELECT status, version FROM bookings WHERE id = $1 FOR UPDATE',
                [id],
              );
              const now = rows[0];
              if (!now || now.status === 'cancelled' || now.version !== move.fromVersion)
                return 'changed';
              const previous = (await outbox.booking(tx, id)).facts;
              await tx.query(
                `UPDATE bookings SET book_date = $2, book_time = $3, length_minutes = $4,
                   price_cents = $5, version = version + 1 WHERE id = $1`,
                [id, move.bookDate, move.bookTime, move.lengthMinutes, move.priceCents],
              );
              const moved = bookingMessage.rescheduled(await outbox.booking(tx, id), previous);
              await outbox.queue(tx, moved, audit.at);
              return 'moved' as const;
            },
            audit,
            (result) => result === 'moved',
          );
        } catch (error) {
          if (slotTaken(error)) return 'slot-taken';
          throw error;
        }
      },
    },
  };
}
