/*
 * Serves the console's long lists a page at a time by keyset: the caller hands back the key of the
 * last row it has, and the next query starts strictly past it. The prepared statements in q order
 * by the same columns they compare, with the row's id last to break ties, so rows with equal dates
 * or moments are neither skipped nor repeated. A missing key becomes one of the constants below,
 * which lets one statement serve the first page and the later ones.
 */
import type Database from 'better-sqlite3';
import { BOOKING_COLUMNS, toBooking, type BookingRow } from '../booking-row.js';
import type { ConsoleListStore, MomentKey, SlotKey } from '../console-lists.js';
import {
  PATIENT_COLUMNS,
  toPatient,
  toPatientBooking,
  type PatientBookingRow,
  type PatientRow,
} from './rows.js';

/**
 * The select and join shared by the lists that show a booking with its patient; toPatientBooking
 * reads these columns.
 */
const PATIENT_BOOKINGS = `SELECT ${BOOKING_COLUMNS}, ${PATIENT_COLUMNS}
  FROM bookings b JOIN accounts a ON a.id = b.account_id`;

/** Before every slot and after every slot, for a first page. */
const FIRST_SLOT: SlotKey = { date: '', time: '', id: 0 };
/**
 * Dates and times compare as text, so '99' sorts after a time such as '23:59'.
 */
const LAST_SLOT: SlotKey = { date: '9999-12-31', time: '99', id: Number.MAX_SAFE_INTEGER };
/**
 * A due refund without cancelled_at counts as moment 0, which still lies above this start.
 */
const FIRST_MOMENT: MomentKey = { at: -Number.MAX_SAFE_INTEGER, id: 0 };
/**
 * Lists that run downwards start here, because their statements ask for keys smaller than the one
 * given.
 */
const LAST_MOMENT: MomentKey = { at: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };

/** The console's growing lists, each one statement that walks its own index from the key on. */
export function consoleListQueries(db: Database.Database): ConsoleListStore {
  type Slot = SlotKey & { limit: number };
  // Preparing compiles the SQL, so the tables and columns named here must exist before this
  // function is called.
  const q = {
    awaiting: db.prepare<Slot & { from: string }, PatientBookingRow>(
      `${PATIENT_BOOKINGS} WHERE b.status = 'booked' AND b.book_date >= @from
         AND (b.book_date, b.book_time, b.id) > (@date, @time, @id)
       ORDER BY b.book_date, b.book_time, b.id LIMIT @limit`,
    ),
    refunds: db.prepare<MomentKey & { limit: number }, PatientBookingRow>(
      `${PATIENT_BOOKINGS} WHERE b.refund_state = 'due'
         AND COALESCE(b.cancelled_at, 0) >= @at AND (COALESCE(b.cancelled_at, 0), b.id) > (@at, @id)
       ORDER BY COALESCE(b.cancelled_at, 0), b.id LIMIT @limit`,
    ),
    // Closures are few and never overlap, so each booking is found through one of them.
    closedDays: db.prepare<Slot & { from: string }, PatientBookingRow>(
      `SELECT ${BOOKING_COLUMNS}, ${PATIENT_COLUMNS}
       FROM closures c
       JOIN bookings b ON b.book_date BETWEEN max(c.first_day, @from) AND c.last_day
       JOIN accounts a ON a.id = b.account_id
       WHERE c.last_day >= @from AND b.status <> 'cancelled'
         AND (b.book_date, b.book_time, b.id) > (@date, @time, @id)
       ORDER BY b.book_date, b.book_time, b.id LIMIT @limit`,
    ),
    newest: db.prepare<MomentKey & { limit: number }, PatientRow & { created_at: number }>(
      `SELECT ${PATIENT_COLUMNS}, a.created_at FROM accounts a
       WHERE (a.created_at, a.id) < (@at, @id)
       ORDER BY a.created_at DESC, a.id DESC LIMIT @limit`,
    ),
    bookingsOf: db.prepare<Slot & { account: number }, BookingRow>(
      `SELECT ${BOOKING_COLUMNS} FROM bookings b
       WHERE b.account_id = @account AND (b.book_date, b.book_time, b.id) < (@date, @time, @id)
       ORDER BY b.book_date DESC, b.book_time DESC, b.id DESC LIMIT @limit`,
    ),
  };
  return {
    // After a row at 10:30 with id 7, a row of the same day and time with id 8 still comes next.
    async awaitingPayment(from, after, limit) {
      return q.awaiting.all({ from, ...(after ?? FIRST_SLOT), limit }).map(toPatientBooking);
    },
    async refundsDue(after, limit) {
      return q.refunds.all({ ...(after ?? FIRST_MOMENT), limit }).map(toPatientBooking);
    },
    async bookingsOnClosedDays(from, after, limit) {
      return q.closedDays.all({ from, ...(after ?? FIRST_SLOT), limit }).map(toPatientBooking);
    },
    async newestPatients(before, limit) {
      return q.newest
        .all({ ...(before ?? LAST_MOMENT), limit })
        .map((row) => ({ ...toPatient(row), createdAt: row.created_at }));
    },
    // Runs from the latest slot back, so the key to pass is the earliest booking already shown.
    async bookingsOf(account, before, limit) {
      return q.bookingsOf.all({ account, ...(before ?? LAST_SLOT), limit }).map(toBooking);
    },
  };
}
