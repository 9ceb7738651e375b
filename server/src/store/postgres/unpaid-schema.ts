import type { Queryable } from './database.js';

/** As the SQLite store's step: a booking the clinic keeps even if it stays unpaid. */
export async function keepUnpaidSchema(tx: Queryable): Promise<void> {
  await tx.query(`
    ALTER TABLE bookings ADD COLUMN keep_unpaid BOOLEAN NOT NULL DEFAULT FALSE;
    CREATE INDEX bookings_unpaid_by_day ON bookings(book_date) WHERE status = 'booked';
  `);
}
