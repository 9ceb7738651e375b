/*
 * Builds throwaway SQLite databases migrated up to step 5, puts old-style bookings in them, then
 * runs the remaining migrations and reads back the result. The first test follows existing rows
 * through the change: the columns they gain, and the outbox row and foreign keys that hang on
 * them. The second checks the rule on start times that the migrated table enforces. Each test
 * opens its own file in a new temporary folder, and the folders are removed afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../src/store/sqlite/migrations.js';
import { ON_POSTGRES } from './databases.js';

const folders: string[] = [];
// splice(0) empties the list as it hands over the folders, so a later test's clean-up does not try
// to remove a folder that is already gone.
afterEach(() => Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true }))));

/** A database as the server before booking lengths left it, with the rows `fill` writes. */
async function olderDatabase(fill: (db: Database.Database) => void): Promise<Database.Database> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tavin-schema-'));
  folders.push(folder);
  const db = new Database(path.join(folder, 'tavin.sqlite'));
  // SQLite keeps this setting per connection, not in the file. The first test reads it back after
  // migrating, so it has to be on beforehand.
  db.pragma('foreign_keys = ON');
  migrate(db, 5);
  db.prepare(
    `INSERT INTO accounts (id, username, username_key, password_hash, first_name, last_name, dob,
     email, mobile, address, gender, created_at)
     VALUES (1, 'mei', 'mei', 'x', 'Mei', 'Tan', '1990-01-01', 'm@example.com', '91234567', '', 'Female', 0)`,
  ).run();
  // The account with id 1 already exists here, because addBooking ties its rows to that id and
  // foreign keys are being enforced.
  fill(db);
  return db;
}

/**
 * Writes a booking with the old columns alone: it has no length, price or version, which the
 * migration must supply.
 */
const addBooking = (
  db: Database.Database,
  id: number,
  date: string,
  time: string,
  status = 'booked',
) =>
  db
    .prepare(
      `INSERT INTO bookings (id, account_id, book_date, book_time, condition_title, patient_name,
       message, status, added_on) VALUES (?, 1, ?, ?, 'Others', 'Mei', '', ?, 0)`,
    )
    .run(id, date, time, status);

describe.skipIf(ON_POSTGRES)(
  'the bookings of an SQLite database made before bookings kept their length',
  () => {
    // Booking 1 lies in the changed Monday band, so it gets 45 minutes and 2500 cents. Booking 2,
    // at 21:00, lies in the evening band: 30 minutes and 5000. Booking 3, at 09:00, lies in no
    // band, hence 30 and null. Booking 4 is on a Thursday at 15:00 but costs 5000, not the weekday
    // 2500, because the day is a holiday.
    it('take the length and price of the band they fall in, or 30 minutes and no price outside the hours', async () => {
      const db = await olderDatabase((db) => {
        // Mondays were changed to 45-minute slots; 2030-01-10, a Thursday, is a public holiday.
        db.prepare(
          "UPDATE opening_hours SET slot_minutes = 45 WHERE day = 'mon' AND opens = '14:00'",
        ).run();
        db.prepare("INSERT INTO public_holidays (date) VALUES ('2030-01-10')").run();
        addBooking(db, 1, '2030-01-07', '15:00:00');
        addBooking(db, 2, '2030-01-07', '21:00:00');
        addBooking(db, 3, '2030-01-07', '09:00:00');
        addBooking(db, 4, '2030-01-10', '15:00:00', 'cancelled');
        db.prepare(
          `INSERT INTO outbox (cause, kind, version, account_id, booking_id, token, facts, due_at,
           created_at) VALUES ('booking:1', 'booking-received', 1, 1, 1, 't', '{}', 0, 0)`,
        ).run();
      });
      migrate(db);
      expect(
        db
          .prepare(
            `SELECT id, length_minutes, price_cents, status, version, made_by, refund_state
           FROM bookings ORDER BY id`,
          )
          .all(),
      ).toEqual([
        {
          id: 1,
          length_minutes: 45,
          price_cents: 2500,
          status: 'booked',
          version: 1,
          made_by: 'patient',
          refund_state: 'none',
        },
        {
          id: 2,
          length_minutes: 30,
          price_cents: 5000,
          status: 'booked',
          version: 1,
          made_by: 'patient',
          refund_state: 'none',
        },
        {
          id: 3,
          length_minutes: 30,
          price_cents: null,
          status: 'booked',
          version: 1,
          made_by: 'patient',
          refund_state: 'none',
        },
        {
          id: 4,
          length_minutes: 30,
          price_cents: 5000,
          status: 'cancelled',
          version: 1,
          made_by: 'patient',
          refund_state: 'none',
        },
      ]);
      // The messages about a booking still point at it.
      expect(db.pragma('foreign_key_check')).toEqual([]);
      expect(db.prepare('SELECT booking_id FROM outbox').all()).toEqual([{ booking_id: 1 }]);
      // Foreign keys must be enforced on this connection once the migration is over, or later
      // writes could leave dangling references.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      db.close();
    });

    it('keep one held booking per start time, whether booked or confirmed', async () => {
      const db = await olderDatabase((db) => addBooking(db, 1, '2030-01-08', '14:00:00'));
      migrate(db);
      // Moves the held booking on to 'confirmed', so the clash below shows that the rule covers
      // this status and not just 'booked'.
      db.prepare(
        "UPDATE bookings SET status = 'confirmed', paid_at = 1, paid_cents = 2500 WHERE id = 1",
      ).run();
      const insert = db.prepare(
        `INSERT INTO bookings (account_id, book_date, book_time, length_minutes, condition_title,
       patient_name, message, status, cancelled_at, added_on)
       VALUES (1, '2030-01-08', '14:00:00', 30, 'Others', 'Mei', '', ?, ?, 0)`,
      );
      expect(() => insert.run('booked', null)).toThrow(/UNIQUE/);
      // A cancelled row may share the start time, so a slot can be booked again after a
      // cancellation and the old row kept.
      expect(() => insert.run('cancelled', 1)).not.toThrow();
      db.close();
    });
  },
);
