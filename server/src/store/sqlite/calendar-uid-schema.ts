import type Database from 'better-sqlite3';

/**
 * Each booking's calendar entry is named by 128 random bits kept with the booking, so that no
 * other database (a restored one, a new one) names another booking's entry the same. A booking
 * whose entry patients may already hold keeps the name it was sent under; every other booking
 * gets a random one, and each new booking its own as it is written.
 */
export function calendarUidSchema(db: Database.Database): void {
  db.exec(`
    ALTER TABLE bookings ADD COLUMN calendar_uid TEXT;
    UPDATE bookings SET calendar_uid = CASE
      WHEN EXISTS (SELECT 1 FROM outbox o WHERE o.booking_id = bookings.id
        AND o.kind IN ('booking-received', 'booking-rescheduled', 'booking-cancelled'))
      THEN 'booking-' || id
      ELSE lower(hex(randomblob(16))) END;
    CREATE UNIQUE INDEX bookings_by_calendar_uid ON bookings(calendar_uid);
    CREATE TRIGGER bookings_calendar_uid AFTER INSERT ON bookings
      FOR EACH ROW WHEN NEW.calendar_uid IS NULL
      BEGIN
        UPDATE bookings SET calendar_uid = lower(hex(randomblob(16))) WHERE id = NEW.id;
      END;
  `);
}
