import type Database from 'better-sqlite3';

/**
 * A paid booking can owe a balance only once its fee is more than its payment (a move to a
 * dearer slot): the Payments page finds those few without reading every booking.
 */
export function feeBalanceIndexSchema(db: Database.Database): void {
  db.exec(`
    CREATE INDEX bookings_fee_above_payment ON bookings(book_date, book_time)
      WHERE status = 'confirmed' AND price_cents > paid_cents;
  `);
}
