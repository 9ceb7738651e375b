import type Database from 'better-sqlite3';
import { minutesOf, weekdayOf } from '../../rules/calendar.js';

/**
 * What running the clinic's day needs: each booking keeps its own length and
 * price, a status that knows payment (booked, confirmed, cancelled), a version
 * that counts its moves, who made it, and what became of its payment,
 * cancellation and refund; and the days the clinic closes.
 *
 * SQLite cannot change a column's CHECK, so the bookings table is built anew
 * and its rows copied. Rows made before lengths were kept get the slot length
 * and price of the band they fall in (30 minutes and no known price outside
 * the hours).
 */
export function clinicDaySchema(db: Database.Database): void {
  db.exec(`
    CREATE TABLE bookings_with_states (
      id                INTEGER PRIMARY KEY,
      account_id        INTEGER NOT NULL REFERENCES accounts(id),
      book_date         TEXT NOT NULL,
      book_time         TEXT NOT NULL,
      length_minutes    INTEGER NOT NULL CHECK (length_minutes BETWEEN 5 AND 1440),
      -- The slot's price when booked; NULL only for old rows outside the hours.
      price_cents       INTEGER CHECK (price_cents >= 0),
      condition_title   TEXT NOT NULL,
      patient_name      TEXT NOT NULL,
      message           TEXT NOT NULL,
      status            TEXT NOT NULL DEFAULT 'booked'
                          CHECK (status IN ('booked', 'confirmed', 'cancelled')),
      -- Counts the moves of the booking's date and time, starting at 1.
      version           INTEGER NOT NULL DEFAULT 1 CHECK (version >= 1),
      -- 'patient' (the app) or 'staff:<username>' (a phone booking).
      made_by           TEXT NOT NULL DEFAULT 'patient',
      added_on          INTEGER NOT NULL,
      paid_cents        INTEGER CHECK (paid_cents >= 0),
      payment_reference TEXT,
      paid_at           INTEGER,
      cancel_reason     TEXT
                          CHECK (cancel_reason IN ('doctor-unavailable', 'patient-asked', 'unpaid', 'other')),
      cancel_note       TEXT,
      cancelled_by      TEXT CHECK (cancelled_by IN ('clinic', 'patient')),
      cancelled_at      INTEGER,
      refund_state      TEXT NOT NULL DEFAULT 'none' CHECK (refund_state IN ('none', 'due', 'made')),
      refunded_on       TEXT,
      refund_reference  TEXT,
      CHECK ((status = 'confirmed') <= (paid_at IS NOT NULL)),
      CHECK ((refund_state <> 'none') <= (status = 'cancelled' AND paid_at IS NOT NULL))
    );

    INSERT INTO bookings_with_states (id, account_id, book_date, book_time, length_minutes,
      condition_title, patient_name, message, status, added_on)
    SELECT id, account_id, book_date, book_time, 30, condition_title, patient_name, message,
      status, added_on
    FROM bookings;

    DROP TABLE bookings;
    ALTER TABLE bookings_with_states RENAME TO bookings;

    -- One patient per start time; the overlap check in the booking's transaction is the first line.
    CREATE UNIQUE INDEX bookings_one_per_slot ON bookings(book_date, book_time)
      WHERE status <> 'cancelled';
    CREATE INDEX bookings_by_account ON bookings(account_id, book_date, book_time);
    CREATE INDEX bookings_by_day ON bookings(book_date, book_time);
    CREATE INDEX bookings_refunds_due ON bookings(cancelled_at) WHERE refund_state = 'due';

    -- Days the clinic does not open: one day, or a range for leave.
    CREATE TABLE closures (
      id        INTEGER PRIMARY KEY,
      first_day TEXT NOT NULL CHECK (first_day GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]'),
      last_day  TEXT NOT NULL CHECK (last_day GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]'
                                     AND last_day >= first_day),
      reason    TEXT NOT NULL DEFAULT ''
    );
  `);

  const holidays = new Set(
    db
      .prepare<[], { date: string }>('SELECT date FROM public_holidays')
      .all()
      .map((row) => row.date),
  );
  const bands = db
    .prepare<
      [],
      { day: string; opens: string; closes: string; slot_minutes: number; price_cents: number }
    >('SELECT day, opens, closes, slot_minutes, price_cents FROM opening_hours ORDER BY opens')
    .all();
  const setLength = db.prepare(
    'UPDATE bookings SET length_minutes = ?, price_cents = ? WHERE id = ?',
  );
  const rows = db
    .prepare<[], { id: number; book_date: string; book_time: string }>(
      'SELECT id, book_date, book_time FROM bookings',
    )
    .all();
  for (const row of rows) {
    const day = holidays.has(row.book_date) ? 'holiday' : weekdayOf(row.book_date);
    const start = minutesOf(row.book_time);
    const band = bands.find(
      (b) => b.day === day && minutesOf(b.opens) <= start && start < minutesOf(b.closes),
    );
    if (band) setLength.run(band.slot_minutes, band.price_cents, row.id);
  }
}
