import type Database from 'better-sqlite3';

/**
 * Two-step sign-in: each member's sealed authenticator key and the last time step a code of it
 * was used in, the digests of their recovery codes, their passkeys, and sign-ins whose password
 * was right and which wait for the second step. Every session open before is ended, as none
 * of them had passed a second step.
 */
export function twoStepSchema(db: Database.Database): void {
  db.exec(`
    CREATE TABLE staff_two_step (
      staff_id     INTEGER PRIMARY KEY REFERENCES staff(id) ON DELETE CASCADE,
      totp_key     TEXT NOT NULL,
      last_step    INTEGER NOT NULL,
      turned_on_at INTEGER NOT NULL
    );
    CREATE TABLE staff_recovery_codes (
      digest   TEXT PRIMARY KEY,
      staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE
    );
    CREATE INDEX staff_recovery_codes_by_staff ON staff_recovery_codes(staff_id);
    CREATE TABLE staff_passkeys (
      id           TEXT PRIMARY KEY,
      staff_id     INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
      public_key   TEXT NOT NULL,
      counter      INTEGER NOT NULL,
      transports   TEXT NOT NULL,
      name         TEXT NOT NULL,
      created_at   INTEGER NOT NULL,
      last_used_at INTEGER
    );
    CREATE INDEX staff_passkeys_by_staff ON staff_passkeys(staff_id);
    CREATE TABLE staff_sign_ins (
      digest     TEXT PRIMARY KEY,
      staff_id   INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      totp_key   TEXT
    );
    CREATE INDEX staff_sign_ins_by_created ON staff_sign_ins(created_at);
    DELETE FROM staff_sessions;
  `);
}
