import type Database from 'better-sqlite3';

/** The staff console's tables: staff accounts, their sessions and the audit trail. */
export function clinicConsoleSchema(db: Database.Database): void {
  db.exec(`
    CREATE TABLE staff (
      id            INTEGER PRIMARY KEY,
      username      TEXT NOT NULL,
      username_key  TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at    INTEGER NOT NULL
    );

    -- Only the digest of a session's id is kept; last_seen_at decides idle expiry.
    CREATE TABLE staff_sessions (
      digest       TEXT PRIMARY KEY,
      staff_id     INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
      created_at   INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL
    );
    CREATE INDEX staff_sessions_by_staff ON staff_sessions(staff_id);
    CREATE INDEX staff_sessions_by_last_seen ON staff_sessions(last_seen_at);

    -- Who changed what and when. The actor is kept as text, so that entries
    -- outlive the staff account that made them.
    CREATE TABLE audit_log (
      id      INTEGER PRIMARY KEY,
      at      INTEGER NOT NULL,
      actor   TEXT NOT NULL,
      action  TEXT NOT NULL,
      summary TEXT NOT NULL
    );

    CREATE INDEX bookings_by_day ON bookings(book_date, book_time);
  `);
}
