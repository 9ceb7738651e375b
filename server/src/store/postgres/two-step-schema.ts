/*
 * Creates the four tables behind two-step sign-in, then empties the staff sessions, so that
 * whoever was signed in has to sign in again. Each table names its staff member with ON DELETE
 * CASCADE, so removing the member removes these rows too. The indexes serve lookups by member and
 * the clearing of old half sign-ins by their creation time.
 */
import type { Queryable } from './database.js';

/** As the SQLite store's step: second factors, half sign-ins, and no session left open. */
export async function twoStepSchema(tx: Queryable): Promise<void> {
  // A half sign-in may have no totp_key, which stands for no key offered yet.
  await tx.query(`
    CREATE TABLE staff_two_step (
      staff_id     BIGINT PRIMARY KEY REFERENCES staff(id) ON DELETE CASCADE,
      totp_key     TEXT NOT NULL,
      last_step    BIGINT NOT NULL,
      turned_on_at BIGINT NOT NULL
    );
    CREATE TABLE staff_recovery_codes (
      digest   TEXT PRIMARY KEY,
      staff_id BIGINT NOT NULL REFERENCES staff(id) ON DELETE CASCADE
    );
    CREATE INDEX staff_recovery_codes_by_staff ON staff_recovery_codes(staff_id);
    CREATE TABLE staff_passkeys (
      id           TEXT PRIMARY KEY,
      staff_id     BIGINT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
      public_key   TEXT NOT NULL,
      counter      BIGINT NOT NULL,
      transports   TEXT NOT NULL,
      name         TEXT NOT NULL,
      created_at   BIGINT NOT NULL,
      last_used_at BIGINT
    );
    CREATE INDEX staff_passkeys_by_staff ON staff_passkeys(staff_id);
    CREATE TABLE staff_sign_ins (
      digest     TEXT PRIMARY KEY,
      staff_id   BIGINT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
      created_at BIGINT NOT NULL,
      totp_key   TEXT
    );
    CREATE INDEX staff_sign_ins_by_created ON staff_sign_ins(created_at);
    DELETE FROM staff_sessions;
  `);
}
