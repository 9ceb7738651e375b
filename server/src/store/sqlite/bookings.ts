import type Database from 'better-sqlite3';
import type { ClinicStore } from '../clinic-store.js';
import type { NewBooking, Store } from '../store.js';
import type { Audited } from './audit.js';
import { isUniqueViolation } from './errors.js';
import type { OutboxWriter } from './outbox.js';
import type { UntilChanged } from './read-cache.js';
import {
  PATIENT_COLUMNS,
  toBooking,
  toPatientBooking,
  type BookingRow,
  type PatientBookingRow,
} from './rows.js';

const BOOKING_COLUMNS =
  'id, book_date, book_time, condition_title, patient_name, message, status, added_on';

const PATIENT_BOOKING_SELECT = `SELECT b.id, b.book_date, b.book_time, b.condition_title, b.patient_name,
  b.message, b.status, b.added_on, ${PATIENT_COLUMNS} FROM bookings b JOIN accounts a ON a.id = b.account_id`;

/** Bookings: made and listed by the app, a day's list and cancelling in the console. */
export function bookingQueries(
  db: Database.Database,
  reads: UntilChanged,
  audited: Audited,
  outbox: OutboxWriter,
): {
  store: Pick<Store, 'addBooking' | 'bookedTimes' | 'allBookings' | 'upcomingBookings'>;
  clinic: Pick<ClinicStore, 'bookingsOn' | 'booking' | 'cancelBooking'>;
} {
  const q = {
    insertBooking:
      db.prepare(`INSERT INTO bookings (account_id, book_date, book_time, condition_title, patient_name,
      message, added_on) VALUES (@accountId, @bookDate, @bookTime, @conditionTitle, @patientName, @message, @addedOn)`),
    bookedTimes: db.prepare<[string], { book_time: string }>(
      "SELECT book_time FROM bookings WHERE book_date = ? AND status = 'booked'",
    ),
    allBookings: db.prepare<[number], BookingRow>(
      `SELECT ${BOOKING_COLUMNS} FROM bookings WHERE account_id = ? ORDER BY book_date DESC, book_time DESC, id DESC`,
    ),
    countUpcoming: db.prepare<[number, string], { n: number }>(
      "SELECT count(*) AS n FROM bookings WHERE account_id = ? AND book_date >= ? AND status = 'booked'",
    ),
    upcomingBookings: db.prepare<[number, string], BookingRow>(
      `SELECT ${BOOKING_COLUMNS} FROM bookings WHERE account_id = ? AND book_date >= ? AND status = 'booked'
       ORDER BY book_date, book_time, id`,
    ),
    bookingsOn: db.prepare<[string], PatientBookingRow>(
      `${PATIENT_BOOKING_SELECT} WHERE b.book_date = ? ORDER BY b.book_time, b.id`,
    ),
    booking: db.prepare<[number], PatientBookingRow>(`${PATIENT_BOOKING_SELECT} WHERE b.id = ?`),
    cancelBooking: db.prepare(
      "UPDATE bookings SET status = 'cancelled' WHERE id = ? AND status = 'booked'",
    ),
  };

  // The count and the insert in one transaction, so parallel bookings cannot pass the cap together.
  // The patient's message is queued in the same transaction, so a booking never goes untold.
  const addBooking = db.transaction(
    (
      booking: NewBooking,
      cap: { from: string; max: number },
      feeCents: number,
    ): 'booked' | 'too-many' => {
      if ((q.countUpcoming.get(booking.accountId, cap.from)?.n ?? 0) >= cap.max) return 'too-many';
      const id = Number(q.insertBooking.run(booking).lastInsertRowid);
      const { facts, to } = outbox.booking(id, feeCents);
      outbox.queue({ kind: 'booking-received', to, booking: facts }, booking.addedOn);
      return 'booked';
    },
  );

  return {
    store: {
      async addBooking(booking, cap, feeCents) {
        try {
          return addBooking(booking, cap, feeCents);
        } catch (error) {
          if (isUniqueViolation(error)) return 'slot-taken';
          throw error;
        }
      },
      async bookedTimes(date) {
        return reads.get(`booked ${date}`, () =>
          q.bookedTimes.all(date).map((row) => row.book_time),
        );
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
      async cancelBooking(id, audit) {
        return audited(() => q.cancelBooking.run(id).changes === 1, audit, Boolean);
      },
    },
  };
}
