import type { Queryable } from './database.js';

/**
 * As the SQLite store's step: indexes the console's paged lists walk in their own order,
 * accounts newest first, bookings awaiting payment by slot, refunds due by when cancelled (older
 * cancellations lack the moment and come first), a
 * patient's bookings latest first.
 */
export async function consoleListIndexes(tx: Queryable): Promise<void> {
  await tx.query(`
    CREATE INDEX accounts_by_created ON accounts(created_at, id);
    CREATE INDEX bookings_awaiting_payment ON bookings(book_date, book_time, id)
      WHERE status = 'booked';
    CREATE INDEX bookings_refunds_due_by_id ON bookings((COALESCE(cancelled_at, 0)), id)
      WHERE refund_state = 'due';
    DROP INDEX bookings_refunds_due;
    CREATE INDEX bookings_by_account_slot ON bookings(account_id, book_date, book_time, id);
    DROP INDEX bookings_by_account;
  `);
}
