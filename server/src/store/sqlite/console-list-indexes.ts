import type Database from 'better-sqlite3';

/**
 * Indexes the console's paged lists walk in their own order: accounts newest first, bookings
 * awaiting payment by slot, refunds due
 * by when cancelled (older cancellations lack the moment and come first), messages of a state or a patient newest first.
 */
export function consoleListIndexes(db: Database.Database): void {
  db.exec(`
    CREATE INDEX accounts_by_created ON accounts(created_at, id);
    CREATE INDEX bookings_awaiting_payment ON bookings(book_date, book_time, id)
      WHERE status = 'booked';
    CREATE INDEX bookings_refunds_due_by_id ON bookings(COALESCE(cancelled_at, 0), id)
      WHERE refund_state = 'due';
  `);
}
