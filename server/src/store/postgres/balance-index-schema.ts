import type { Queryable } from './database.js';

/** As the SQLite store's step: the paid bookings whose fee is more than their payment. */
export async function feeBalanceIndexSchema(tx: Queryable): Promise<void> {
  await tx.query(`
    CREATE INDEX bookings_fee_above_payment ON bookings(book_date, book_time)
      WHERE status = 'confirmed' AND price_cents > paid_cents;
  `);
}
