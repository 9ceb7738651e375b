import type { ClinicStore, PatientBooking } from '../clinic-store.js';
import type { Booking, Store } from '../store.js';
import type { Areas } from './context.js';
import { violated } from './database.js';
import { PATIENT_JSON } from './patients.js';

/** A booking's columns under the names of Booking. */
const BOOKING_FIELDS = `b.id, b.book_date AS "bookDate", b.book_time AS "bookTime",
  b.condition_title AS "conditionTitle", b.patient_name AS "patientName", b.message, b.status,
  b.added_on AS "addedOn"`;

const PATIENT_BOOKING_SELECT = `SELECT ${BOOKING_FIELDS}, ${PATIENT_JSON} AS patient
  FROM bookings b JOIN accounts a ON a.id = b.account_id`;

/** Bookings: made and listed by the app, a day's list and cancelling in the console. */
export function bookingQueries({ db, reads, audited, outbox }: Areas): {
  store: Pick<Store, 'addBooking' | 'bookedTimes' | 'allBookings' | 'upcomingBookings'>;
  clinic: Pick<ClinicStore, 'bookingsOn' | 'booking' | 'cancelBooking'>;
} {
  const bookings = async (text: string, values: unknown[]): Promise<Booking[]> =>
    (await db.query<Booking>(text, values)).rows;

  return {
    store: {
      async addBooking(booking, cap, feeCents) {
        try {
          return await db.transaction(async (tx) => {
            // Bookings of one account take turns from here to the commit, so that parallel
            // requests cannot pass the cap together; the count below sees every earlier one.
            await tx.query('SELECT 1 FROM accounts WHERE id = $1 FOR NO KEY UPDATE', [
              booking.accountId,
            ]);
            const { rows } = await tx.query<{ id: number }>(
              `INSERT INTO bookings (account_id, book_date, book_time, condition_title, patient_name,
                 message, added_on)
               SELECT $1, $2, $3, $4, $5, $6, $7
               WHERE (SELECT count(*) FROM bookings WHERE account_id = $1 AND book_date >= $8
                      AND status = 'booked') < $9
               RETURNING id`,
              [
                booking.accountId,
                booking.bookDate,
                booking.bookTime,
                booking.conditionTitle,
                booking.patientName,
                booking.message,
                booking.addedOn,
                cap.from,
                cap.max,
              ],
            );
            const id = rows[0]?.id;
            if (id === undefined) return 'too-many';
            // The patient's message is queued in the same transaction, so a booking never goes untold.
            const { facts, to } = await outbox.booking(tx, id, feeCents);
            await outbox.queue(
              tx,
              { kind: 'booking-received', to, booking: facts },
              booking.addedOn,
            );
            return 'booked';
          });
        } catch (error) {
          if (violated(error, 'bookings_one_per_slot')) return 'slot-taken';
          throw error;
        }
      },
      bookedTimes: (date) =>
        reads.get(`booked ${date}`, async () => {
          const { rows } = await db.query<{ time: string }>(
            "SELECT book_time AS time FROM bookings WHERE book_date = $1 AND status = 'booked'",
            [date],
          );
          return rows.map((row) => row.time);
        }),
      allBookings: (accountId) =>
        reads.get(`all ${accountId}`, () =>
          bookings(
            `SELECT ${BOOKING_FIELDS} FROM bookings b WHERE b.account_id = $1
             ORDER BY b.book_date DESC, b.book_time DESC, b.id DESC`,
            [accountId],
          ),
        ),
      upcomingBookings: (accountId, date) =>
        reads.get(`upcoming ${accountId} ${date}`, () =>
          bookings(
            `SELECT ${BOOKING_FIELDS} FROM bookings b
             WHERE b.account_id = $1 AND b.book_date >= $2 AND b.status = 'booked'
             ORDER BY b.book_date, b.book_time, b.id`,
            [accountId, date],
          ),
        ),
    },
    clinic: {
      async bookingsOn(date) {
        const { rows } = await db.query<PatientBooking>(
          `${PATIENT_BOOKING_SELECT} WHERE b.book_date = $1 ORDER BY b.book_time, b.id`,
          [date],
        );
        return rows;
      },
      async booking(id) {
        const { rows } = await db.query<PatientBooking>(
          `${PATIENT_BOOKING_SELECT} WHERE b.id = $1`,
          [id],
        );
        return rows[0];
      },
      cancelBooking: (id, audit) =>
        audited(
          async (tx) =>
            (
              await tx.query(
                "UPDATE bookings SET status = 'cancelled' WHERE id = $1 AND status = 'booked'",
                [id],
              )
            ).rowCount === 1,
          audit,
          Boolean,
        ),
    },
  };
}
