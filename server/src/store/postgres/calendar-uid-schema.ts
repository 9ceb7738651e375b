import type { Queryable } from './database.js';

/**
 * As the SQLite store's step: each booking's calendar entry named by 128 random bits kept with
 * the booking, or by the name it was sent under where patients may already hold it.
 */
export async function calendarUidSchema(tx: Queryable): Promise<void> {
  await tx.query(`
    ALTER TABLE bookings ADD COLUMN calendar_uid TEXT;
    UPDATE bookings SET calendar_uid = CASE
      WHEN EXISTS (SELECT 1 FROM outbox o WHERE o.booking_id = bookings.id
        AND o.kind IN ('booking-received', 'booking-rescheduled', 'booking-cancelled'))
      THEN 'booking-' || id
      ELSE replace(gen_random_uuid()::text, '-', '') END;
    ALTER TABLE bookings ALTER COLUMN calendar_uid SET DEFAULT replace(gen_random_uuid()::text, '-', ''),
      ALTER COLUMN calendar_uid SET NOT NULL;
    CREATE UNIQUE INDEX bookings_by_calendar_uid ON bookings(calendar_uid);
  `);
}
