/*
 * Builds databases as they stood after an earlier number of schema steps, opens them with the
 * current store and checks what the upgrade did to the rows. Each test runs on PostgreSQL or
 * SQLite, depending on ON_POSTGRES. The path is the same throughout: databaseAt applies the first
 * steps and adds a patient with a session, the test inserts further rows in that old schema, and
 * openStore then applies the remaining steps. Rows for a step must therefore go in before the
 * first open.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { digest } from '../src/security.js';
import { openStore } from '../src/store/open-store.js';
import { migrate as migratePostgres } from '../src/store/postgres/migrate.js';
import { MIGRATIONS as POSTGRES_STEPS } from '../src/store/postgres/schema.js';
import { twoStepSchema as twoStepOnPostgres } from '../src/store/postgres/two-step-schema.js';
import { MIGRATIONS as SQLITE_STEPS } from '../src/store/sqlite/migrations.js';
import { twoStepSchema as twoStepOnSqlite } from '../src/store/sqlite/two-step-schema.js';
import { databaseFile } from '../src/store/sqlite/open.js';
import { dropDatabase, freshDatabase, ON_POSTGRES, sql, type DataPlace } from './databases.js';

/**
 * A database's version is the number of steps applied to it, so a step added to the list moves the
 * expected version and adds a test case.
 */
const STEPS = ON_POSTGRES ? POSTGRES_STEPS.length : SQLITE_STEPS.length;
const CREATED_AT = Date.UTC(2029, 0, 1);

const places: DataPlace[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test's cleanup does not meet these
  // places again.
  for (const place of places.splice(0)) {
    await rm(place.dataDir, { recursive: true, force: true });
    await dropDatabase(place.database);
  }
});

async function newPlace(): Promise<DataPlace> {
  const place = {
    dataDir: await mkdtemp(path.join(tmpdir(), 'tavin-migrations-')),
    database: await freshDatabase(),
  };
  // Listed before any schema work, so the place is cleaned up even when a migration throws.
  places.push(place);
  return place;
}

/** A database as a server that knew only the first `version` steps left it. */
async function databaseAt(version: number): Promise<DataPlace> {
  const place = await newPlace();
  if (place.database) {
    // The version doubles as a count: version 3 runs the steps at indexes 0, 1 and 2. That is why
    // the tests below pass a step's index to stop just before that step.
    await migratePostgres(place.database.url, POSTGRES_STEPS.slice(0, version));
  } else {
    const db = new Database(databaseFile(place.dataDir));
    for (const step of SQLITE_STEPS.slice(0, version)) step(db);
    // The steps are called directly here, so the version has to be written by hand. Left at 0, it
    // would make the next open start again from the first step, over tables that already exist.
    db.pragma(`user_version = ${version}`);
    db.close();
  }
  // A patient signed in on that older server.
  await sql(
    place,
    `INSERT INTO accounts (username, username_key, password_hash, first_name, last_name, dob,
     email, mobile, address, gender, created_at)
     VALUES ('mei', 'mei', 'x', 'Mei', 'Tan', '1990-04-12', 'mei@example.com', '91234567', '', 'Female', ?)`,
    CREATED_AT,
  );
  // Account 1 is the patient just inserted, the first row of an empty table. The session is stored
  // by digest, so lookups must digest the same word.
  await sql(
    place,
    'INSERT INTO sessions (digest, account_id, created_at) VALUES (?, 1, ?)',
    digest('session'),
    CREATED_AT,
  );
  return place;
}

/**
 * Opening the store is what upgrades the database. Finding the patient through the session then
 * shows that both rows survived and still belong together.
 */
async function openAndFindThePatient(place: DataPlace): Promise<void> {
  const store = await openStore(place);
  try {
    const session = await store.accountBySession(digest('session'), 0, CREATED_AT);
    expect(session?.account.username).toBe('mei');
  } finally {
    await store.close();
  }
}

/** The schema's version, tables, columns and indexes, as the database describes them. */
async function schemaOf(place: DataPlace): Promise<unknown[][]> {
  // The version query must stay first in both lists, as the caller splits it off by position. The
  // sorting makes two databases comparable whatever order their objects were created in.
  const reads = place.database
    ? [
        'SELECT version FROM schema_version',
        `SELECT table_name, column_name, data_type, column_default, is_nullable
         FROM information_schema.columns WHERE table_schema = 'public'
         ORDER BY table_name, column_name`,
        "SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname",
        'SELECT tgname FROM pg_trigger WHERE NOT tgisinternal ORDER BY tgname',
      ]
    : [
        'PRAGMA user_version',
        "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
      ];
  const schema: unknown[][] = [];
  for (const read of reads) schema.push(await sql(place, read));
  return schema;
}

// With five steps this would run versions 1 to 4. Version 0 has no tables for the patient's rows,
// and the last version has nothing to upgrade.
it.each(Array.from({ length: STEPS - 1 }, (_, i) => i + 1))(
  'a database at version %i is brought to the current schema, keeps its data and opens again',
  async (version) => {
    const place = await databaseAt(version);
    // The second open finds the version the first one wrote, and must have nothing left to do.
    await openAndFindThePatient(place);
    await openAndFindThePatient(place);

    // The reference is a database taken through all the steps in one open, starting from nothing.
    const fresh = await newPlace();
    await (await openStore(fresh)).close();
    const [versionRows, ...rest] = await schemaOf(place);
    expect([versionRows, ...rest]).toEqual(await schemaOf(fresh));
    // The version column is named differently on the two databases, so only its value is compared.
    // A missing row gives an empty list and fails.
    expect(Object.values(versionRows?.[0] ?? {})).toEqual([STEPS]);
  },
);

it('names the calendar entries of bookings made before they were named at random: an entry sent keeps its name', async () => {
  const steps: readonly { name: string }[] = ON_POSTGRES ? POSTGRES_STEPS : SQLITE_STEPS;
  const place = await databaseAt(steps.findIndex((step) => step.name === 'calendarUidSchema'));
  // Two bookings without a message are needed to show that the new names differ from each other,
  // not just from the old form.
  for (const [id, time] of [
    [1, '14:00:00'],
    [2, '14:30:00'],
    [3, '15:00:00'],
  ] as const) {
    await sql(
      place,
      `INSERT INTO bookings (id, account_id, book_date, book_time, length_minutes, condition_title,
       patient_name, message, made_by, added_on)
       VALUES (?, 1, '2030-01-08', ?, 30, 'Others', 'Mei', '', 'patient', 0)`,
      id,
      time,
    );
  }
  // Booking 1's entry went out with the message of its making; 2 and 3 were never told.
  await sql(
    place,
    `INSERT INTO outbox (cause, kind, version, account_id, booking_id, token, facts, due_at,
     created_at) VALUES ('booking:1', 'booking-received', 1, 1, 1, 't', '{}', 0, 0)`,
  );
  await openAndFindThePatient(place);
  const rows = await sql<{ id: number; calendar_uid: string }>(
    place,
    'SELECT id, calendar_uid FROM bookings ORDER BY id',
  );
  const [first, second, third] = rows.map((row) => row.calendar_uid);
  // Calendar programs match entries by their UID, so a changed name would turn a later update into
  // a second entry.
  expect(first).toBe('booking-1');
  expect(second).toMatch(/^[0-9a-f]{32}$/);
  expect(third).toMatch(/^[0-9a-f]{32}$/);
  expect(second).not.toBe(third);
});

it('ends every staff session open before two-step sign-in, as none of them passed a second step', async () => {
  // The step is found by identity, and its index leaves the database just short of it.
  const place = await databaseAt(
    ON_POSTGRES ? POSTGRES_STEPS.indexOf(twoStepOnPostgres) : SQLITE_STEPS.indexOf(twoStepOnSqlite),
  );
  await sql(
    place,
    `INSERT INTO staff (username, username_key, password_hash, created_at)
     VALUES ('sam', 'sam', 'x', ?)`,
    CREATED_AT,
  );
  await sql(
    place,
    'INSERT INTO staff_sessions (digest, staff_id, created_at, last_seen_at) VALUES (?, 1, ?, ?)',
    digest('staff session'),
    CREATED_AT,
    CREATED_AT,
  );
  const store = await openStore(place);
  try {
    expect(
      await store.clinic.staffBySession(digest('staff session'), CREATED_AT, 0),
    ).toBeUndefined();
  } finally {
    await store.close();
  }
  // The patient's session must still work: the step ends staff sessions only.
  await openAndFindThePatient(place);
});

it('works out the standing of every invoice issued before it was kept: what each still owes, by when', async () => {
  const steps: readonly { name: string }[] = ON_POSTGRES ? POSTGRES_STEPS : SQLITE_STEPS;
  const place = await databaseAt(steps.findIndex((step) => step.name === 'invoiceStandingSchema'));
  // Per invoice: the fee paid for its booking, its total, a balance paid, whether credited.
  const cases = [
    { fee: 2500, total: 2500, balance: 0, credited: false, owing: null },
    { fee: 2500, total: 3400, balance: 0, credited: false, owing: '2030-01-15' },
    { fee: 2500, total: 3400, balance: 900, credited: false, owing: null },
    { fee: 0, total: 2500, balance: 0, credited: true, owing: null },
  ];
  // One number serves as the id of the booking, its consultation and its invoice, so the rows of a
  // case refer to each other.
  for (const [index, c] of cases.entries()) {
    const id = index + 1;
    // The hours run from 11:00 to 14:00, which keeps the four bookings of that day apart.
    await sql(
      place,
      `INSERT INTO bookings (id, account_id, book_date, book_time, length_minutes, condition_title,
       patient_name, message, made_by, added_on, status, paid_cents, paid_at)
       VALUES (?, 1, '2030-01-08', ?, 30, 'Others', 'Mei', '', 'patient', 0, ?, ?, 0)`,
      id,
      `1${id}:00:00`,
      c.fee > 0 ? 'confirmed' : 'booked',
      c.fee,
    );
    await sql(
      place,
      `INSERT INTO consultations (id, booking_id, identity_checked, patient_location, emergency_told,
       started_at, started_by, ended_at, ended_by) VALUES (?, ?, 1, 'Home', 1, 0, 'dr', 0, 'dr')`,
      id,
      id,
    );
    await sql(
      place,
      `INSERT INTO invoices (id, number, place, consultation_id, booking_id, account_id,
       patient_name, issued_at, issued_on, due_on, issued_by, total_cents, facts, pdf)
       VALUES (?, ?, ?, ?, ?, 1, 'Mei', 0, '2030-01-08', '2030-01-15', 'dr', ?, '{}', ?)`,
      id,
      `INV-2030-00000${id}`,
      id,
      id,
      id,
      c.total,
      Buffer.from('pdf'),
    );
    // Cases without a balance get no payment row at all, so the step also has to cope with
    // invoices that have none.
    if (c.balance > 0)
      await sql(
        place,
        `INSERT INTO invoice_payments (invoice_id, booking_id, cents, reference, paid_on,
         recorded_at, recorded_by) VALUES (?, ?, ?, '', '2030-01-09', 0, 'desk')`,
        id,
        id,
        c.balance,
      );
    // The credit covers the whole total, so the fourth invoice owes nothing although no money was
    // paid.
    if (c.credited)
      await sql(
        place,
        `INSERT INTO credit_notes (number, place, invoice_id, reason, issued_at, issued_on,
         issued_by, credited_cents, facts, pdf)
         VALUES (?, ?, ?, 'Wrong', 0, '2030-01-09', 'dr', ?, '{}', ?)`,
        `CN-2030-00000${id}`,
        id,
        id,
        c.total,
        Buffer.from('pdf'),
      );
  }
  await openAndFindThePatient(place);
  const rows = await sql<{ invoice_id: number; owing_due_on: string | null }>(
    place,
    'SELECT invoice_id, owing_due_on FROM invoice_standing ORDER BY invoice_id',
  );
  // Settled invoices need a row too, with a null date. The second case owes 3400 - 2500 = 900 and
  // so keeps its due date; in the third, the payment of 900 clears it.
  expect(rows.map((row) => [Number(row.invoice_id), row.owing_due_on])).toEqual(
    cases.map((c, index) => [index + 1, c.owing]),
  );
});
