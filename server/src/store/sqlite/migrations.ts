import type Database from 'better-sqlite3';
import { CONDITIONS, OPENING_HOURS } from '../seed.js';
import { clinicDaySchema } from './clinic-day-schema.js';
import { clinicConsoleSchema } from './console-schema.js';
import { idsNeverReused } from './ids-never-reused.js';
import { feeBalanceIndexSchema } from './balance-index-schema.js';
import { consultationReportIndexesSchema } from './consultation-report-indexes-schema.js';
import { outboxSchema, videoRoomSchema } from './outbox.js';
import { accessLogSchema } from './access-log-schema.js';
import { calendarUidSchema } from './calendar-uid-schema.js';
import { patientRightsSchema } from './patient-rights-schema.js';
import { staffManagementSchema } from './staff-management-schema.js';
import { reportIndexesSchema } from './report-indexes-schema.js';
import { staffRolesSchema } from './staff-roles-schema.js';
import { keepUnpaidSchema } from './unpaid-schema.js';
import { patientSearchIndex } from './patient-search-index.js';
import { consoleListIndexes } from './console-list-indexes.js';
import { writtenMessagesSchema } from './written-messages-schema.js';
import { twoStepSchema } from './two-step-schema.js';
import { consultationSchema } from './consultation-schema.js';
import { invoiceStandingSchema } from './invoice-standing-schema.js';

/**
 * Ordered schema changes. The database's user_version holds how many have been
 * applied; on start the rest run, each in its own transaction. Append new
 * steps, never edit one that has shipped.
 */
export const MIGRATIONS: readonly ((db: Database.Database) => void)[] = [
  initialSchema,
  sessionLastUse,
  clinicConsoleSchema,
  outboxSchema,
  videoRoomSchema,
  clinicDaySchema,
  staffRolesSchema,
  keepUnpaidSchema,
  patientRightsSchema,
  reportIndexesSchema,
  idsNeverReused,
  staffManagementSchema,
  accessLogSchema,
  calendarUidSchema,
  writtenMessagesSchema,
  twoStepSchema,
  consultationSchema,
  consultationReportIndexesSchema,
  consoleListIndexes,
  patientSearchIndex,
  feeBalanceIndexSchema,
  invoiceStandingSchema,
];

/** How many steps a database of this server's schema has taken. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Applies the steps not yet applied, up to `target` (all of them unless a test stops earlier). */
export function migrate(db: Database.Database, target = SCHEMA_VERSION): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `The database has schema version ${current}; this server knows up to ${SCHEMA_VERSION}`,
    );
  }
  // A step may build a table anew, which SQLite does with foreign keys off (they cannot be
  // switched inside a transaction); each step must leave every reference intact all the same.
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    MIGRATIONS.slice(current, target).forEach((step, index) => {
      db.transaction(() => {
        step(db);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0)
          throw new Error(`Schema step ${current + index + 1} broke references`);
        db.pragma(`user_version = ${current + index + 1}`);
      })();
    });
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}

function initialSchema(db: Database.Database): void {
  db.exec(`
    CREATE TABLE accounts (
      id            INTEGER PRIMARY KEY,
      username      TEXT NOT NULL,
      username_key  TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      first_name    TEXT NOT NULL,
      last_name     TEXT NOT NULL,
      dob           TEXT NOT NULL,
      email         TEXT NOT NULL,
      mobile        TEXT NOT NULL,
      address       TEXT NOT NULL,
      gender        TEXT NOT NULL,
      profile_pic   TEXT NOT NULL DEFAULT '',
      nric_files    TEXT NOT NULL DEFAULT '[]',
      is_blocked    INTEGER NOT NULL DEFAULT 0 CHECK (is_blocked IN (0, 1)),
      created_at    INTEGER NOT NULL
    );

    -- Each login gets its own secret user id; only digests are kept.
    CREATE TABLE sessions (
      digest     TEXT PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX sessions_by_account ON sessions(account_id);

    CREATE TABLE one_time_codes (
      digest     TEXT PRIMARY KEY,
      purpose    TEXT NOT NULL CHECK (purpose IN ('registration', 'reset')),
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX one_time_codes_by_account ON one_time_codes(account_id, purpose);

    CREATE TABLE conditions (
      c_id     INTEGER PRIMARY KEY,
      title    TEXT NOT NULL UNIQUE,
      position INTEGER NOT NULL,
      active   INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
    );

    CREATE TABLE opening_hours (
      id           INTEGER PRIMARY KEY,
      day          TEXT NOT NULL CHECK (day IN ('mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun', 'holiday')),
      opens        TEXT NOT NULL CHECK (opens GLOB '[0-2][0-9]:[0-5][0-9]'),
      closes       TEXT NOT NULL CHECK (closes GLOB '[0-2][0-9]:[0-5][0-9]' AND closes > opens),
      slot_minutes INTEGER NOT NULL CHECK (slot_minutes BETWEEN 5 AND 1440),
      price_cents  INTEGER NOT NULL CHECK (price_cents >= 0)
    );

    -- Days charged and opened like Sundays; the clinic fills it.
    CREATE TABLE public_holidays (
      date TEXT PRIMARY KEY CHECK (date GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]'),
      name TEXT NOT NULL DEFAULT ''
    );

    CREATE TABLE uploads (
      name        TEXT PRIMARY KEY,
      mime        TEXT NOT NULL,
      size        INTEGER NOT NULL,
      owner_id    INTEGER REFERENCES accounts(id),
      uploaded_at INTEGER NOT NULL
    );

    CREATE TABLE bookings (
      id              INTEGER PRIMARY KEY,
      account_id      INTEGER NOT NULL REFERENCES accounts(id),
      book_date       TEXT NOT NULL,
      book_time       TEXT NOT NULL,
      condition_title TEXT NOT NULL,
      patient_name    TEXT NOT NULL,
      message         TEXT NOT NULL,
      status          TEXT NOT NULL DEFAULT 'booked' CHECK (status IN ('booked', 'cancelled')),
      added_on        INTEGER NOT NULL
    );
    -- The guarantee that one slot has one patient; a cancelled booking frees it.
    CREATE UNIQUE INDEX bookings_one_per_slot ON bookings(book_date, book_time) WHERE status = 'booked';
    CREATE INDEX bookings_by_account ON bookings(account_id, book_date, book_time);
  `);

  const addCondition = db.prepare('INSERT INTO conditions (title, position) VALUES (?, ?)');
  CONDITIONS.forEach((title, position) => addCondition.run(title, position));

  const addHours = db.prepare(
    'INSERT INTO opening_hours (day, opens, closes, slot_minutes, price_cents) VALUES (?, ?, ?, 30, ?)',
  );
  for (const [day, opens, closes, priceCents] of OPENING_HOURS)
    addHours.run(day, opens, closes, priceCents);
}

/** Sessions end after an idle time, so each one notes when it was last used. */
function sessionLastUse(db: Database.Database): void {
  db.exec(`
    ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
    UPDATE sessions SET last_used_at = created_at;
    CREATE INDEX sessions_by_last_use ON sessions(last_used_at);
  `);
}
