import type Database from 'better-sqlite3';

/** A booking the clinic keeps even if it stays unpaid, which the unpaid rule then leaves alone. */
export function keepUnpaidSchema(db: Database.Database): void {
  db.exec(`
    ALTER TABLE bookings ADD COLUMN keep_unpaid INTEGER NOT NULL DEFAULT 0;
    CREATE INDEX bookings_unpaid_by_day ON bookings(book_date) WHERE status = 'booked';
  `);
}
