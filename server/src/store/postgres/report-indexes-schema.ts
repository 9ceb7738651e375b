import type { Queryable } from './database.js';

/** As the SQLite store's step: payments, cancellations and refunds by when they happened. */
export async function reportIndexesSchema(tx: Queryable): Promise<void> {
  await tx.query(`
    CREATE INDEX bookings_by_paid_at ON bookings(paid_at) WHERE paid_at IS NOT NULL;
    CREATE INDEX bookings_by_cancelled_at ON bookings(cancelled_at) WHERE cancelled_at IS NOT NULL;
    CREATE INDEX bookings_by_refund_day ON bookings(refunded_on) WHERE refund_state = 'made';
  `);
}
