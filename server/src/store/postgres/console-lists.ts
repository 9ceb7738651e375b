/*
 * Reads the console's long lists one page at a time by key instead of by offset. A caller passes
 * the sort key of the last row it has, slotAfter or momentAfter turns that into a row comparison,
 * and the query returns at most `limit` rows beyond it. Each comparison must name the same
 * columns, in the same direction, as its query's ORDER BY, or pages would skip or repeat rows.
 */
import { BOOKING_COLUMNS, toBooking, type BookingRow } from '../booking-row.js';
import type { PatientBooking, PatientSummary } from '../clinic-store.js';
import type { ConsoleListStore, ListedPatient, MomentKey, SlotKey } from '../console-lists.js';
import type { Areas } from './context.js';
import { PATIENT_JSON } from './patients.js';

type PatientBookingRow = BookingRow & { patient: PatientSummary };

const PATIENT_BOOKINGS = `SELECT ${BOOKING_COLUMNS}, ${PATIENT_JSON} AS patient
  FROM bookings b JOIN accounts a ON a.id = b.account_id`;

/**
 * `first` is the number of the first free placeholder, so the values must follow the query's own
 * parameters directly. With first = 3 the key fills $3, $4 and $5. The id settles ties between
 * bookings at the same date and time.
 */
const slotAfter = (key: SlotKey | undefined, first: number, op: '>' | '<') =>
  key
    ? {
        sql: `AND (b.book_date, b.book_time, b.id) ${op} ($${first}::date, $${first + 1}::time, $${first + 2}::bigint)`,
        values: [key.date, key.time, key.id],
      }
    : { sql: '', values: [] };

/**
 * `columns` goes into the SQL as text, so it must be a fixed expression from the code and never a
 * caller's input.
 */
const momentAfter = (key: MomentKey | undefined, columns: string, first: number, op: '>' | '<') =>
  key
    ? {
        sql: `AND (${columns}) ${op} ($${first}::bigint, $${first + 1}::bigint)`,
        values: [key.at, key.id],
      }
    : { sql: '', values: [] };

/** The console's growing lists, each one statement that walks its own index from the key on. */
export function consoleListQueries({ db }: Areas): ConsoleListStore {
  const patientBookings = async (text: string, values: unknown[]): Promise<PatientBooking[]> =>
    (await db.query<PatientBookingRow>(text, values)).rows.map((row) => ({
      ...toBooking(row),
      patient: row.patient,
    }));
  return {
    awaitingPayment(from, after, limit) {
      const key = slotAfter(after, 3, '>');
      return patientBookings(
        `${PATIENT_BOOKINGS} WHERE b.status = 'booked' AND b.book_date >= $1 ${key.sql}
         ORDER BY b.book_date, b.book_time, b.id LIMIT $2`,
        [from, limit, ...key.values],
      );
    },
    refundsDue(after, limit) {
      // The COALESCE must match the ORDER BY: compared as NULL, a refund without a cancellation
      // time would drop out of later pages.
      const key = momentAfter(after, 'COALESCE(b.cancelled_at, 0), b.id', 2, '>');
      return patientBookings(
        `${PATIENT_BOOKINGS} WHERE b.refund_state = 'due' ${key.sql}
         ORDER BY COALESCE(b.cancelled_at, 0), b.id LIMIT $1`,
        [limit, ...key.values],
      );
    },
    // Closures are few and never overlap: each one's bookings from its own range of the day
    // index, at most a page of them, then the page of all of them.
    bookingsOnClosedDays(from, after, limit) {
      // The key applies inside each closure's own query, so a closure gives up to `limit` rows
      // past it and the outer LIMIT keeps the earliest. For a closure from the 10th to the 14th
      // and a `from` of the 12th, the range read is the 12th to the 14th.
      const key = slotAfter(after, 3, '>');
      return patientBookings(
        `SELECT b.* FROM closures c CROSS JOIN LATERAL (
           ${PATIENT_BOOKINGS}
           WHERE b.book_date BETWEEN greatest(c.first_day, $1::date) AND c.last_day
             AND b.status <> 'cancelled' ${key.sql}
           ORDER BY b.book_date, b.book_time, b.id LIMIT $2
         ) b
         WHERE c.last_day >= $1::date
         ORDER BY b.book_date, b.book_time, b.id LIMIT $2`,
        [from, limit, ...key.values],
      );
    },
    async newestPatients(before, limit) {
      // This list runs newest first, so the next page lies below the key and the comparison is
      // '<'.
      const key = momentAfter(before, 'a.created_at, a.id', 2, '<');
      const { rows } = await db.query<{ patient: PatientSummary; createdAt: number }>(
        `SELECT ${PATIENT_JSON} AS patient, a.created_at AS "createdAt" FROM accounts a
         WHERE TRUE ${key.sql}
         ORDER BY a.created_at DESC, a.id DESC LIMIT $1`,
        [limit, ...key.values],
      );
      return rows.map((row): ListedPatient => ({ ...row.patient, createdAt: row.createdAt }));
    },
    async bookingsOf(account, before, limit) {
      const key = slotAfter(before, 3, '<');
      const { rows } = await db.query<BookingRow>(
        `SELECT ${BOOKING_COLUMNS} FROM bookings b WHERE b.account_id = $1 ${key.sql}
         ORDER BY b.book_date DESC, b.book_time DESC, b.id DESC LIMIT $2`,
        [account, limit, ...key.values],
      );
      return rows.map(toBooking);
    },
  };
}
