import type Database from 'better-sqlite3';

/**
 * Staff kept from the console: an account can be disabled, and a member chooses their own
 * password through a one-time link (an empty password_hash until then, which matches nothing).
 * A member has at most one live link; only its digest is kept.
 */
export function staffManagementSchema(db: Database.Database): void {
  db.exec(`
    ALTER TABLE staff ADD COLUMN is_disabled INTEGER NOT NULL DEFAULT 0 CHECK (is_disabled IN (0, 1));

    CREATE TABLE staff_password_links (
      digest     TEXT PRIMARY KEY,
      staff_id   INTEGER NOT NULL UNIQUE REFERENCES staff(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
  `);
}
