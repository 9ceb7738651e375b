/*
 * Fails when a console page would make the database read a whole large table. A fresh server's
 * database is filled by `seed` with tens of thousands of rows and analysed, so that the planner
 * chooses as it would on real amounts of data. `recorder` then hooks the database driver, and each
 * test fetches one page with recording on. Every distinct statement noted goes to `scansOf`, which
 * asks the database for its plan and returns the steps that read a big table whole. There are
 * separate paths for Postgres and SQLite, and the seed must come before the recording.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionConfig } from '../src/store/postgres/database.js';
import { databaseFile } from '../src/store/sqlite/open.js';
import { phoneDigits, searchable } from '../src/store/patient-search.js';
import { addStaffMember, ConsoleClient } from './console-harness.js';
import { ON_POSTGRES, sql } from './databases.js';
import { TestServer } from './harness.js';

/**
 * Every statement each console page runs, read from the store's own connection while the page
 * is served, is explained on a database of a clinic's years: none may read the whole of one of
 * the tables that grow with them.
 */

const BIG_TABLES = ['accounts', 'bookings', 'outbox', 'audit_log', 'invoices', 'invoice_standing'];
/**
 * The pages below name ids and dates that rely on these counts, such as patient 1234 and booking
 * 30000.
 */
const PATIENTS = 20_000;
const BOOKINGS = 60_000;
const MESSAGES = 60_000;
const AUDIT = 60_000;
/**
 * Each request belongs to the patient of the same number, so this must not exceed `PATIENTS`.
 */
const REQUESTS = 2_000;
/** Invoices of every third booking; one in 20 still owes. */
const INVOICES = 20_000;
/** Two weeks closed ahead, with bookings on them to move. */
const CLOSURE =
  "INSERT INTO closures (first_day, last_day, reason) VALUES ('2030-02-01', '2030-02-14', 'Leave')";

/**
 * A statement as the driver was given it: its text with placeholders, and the values bound to
 * them, which explaining it needs again.
 */
interface Ran {
  text: string;
  params: unknown[];
}

/** Notes every statement the store runs while `record` is on. */
function recorder(): { ran: Ran[]; on: boolean; undo: () => void } {
  // The hooks read `on` and `ran` from this object at each call, so a test may switch recording or
  // put in a new array at any time. On Postgres, only calls whose first argument is a string
  // starting with SELECT or WITH are noted.
  const state = { ran: [] as Ran[], on: false, undo: () => {} };
  if (ON_POSTGRES) {
    const original = pg.Client.prototype.query;
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      const [text, values] = args;
      if (state.on && typeof text === 'string' && /^\s*(SELECT|WITH)/i.test(text))
        state.ran.push({ text, params: Array.isArray(values) ? values : [] });
      // Passed on with the same client and arguments, noted or not, so that recording changes no
      // result.
      return (original as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof original;
    state.undo = () => (pg.Client.prototype.query = original);
  } else {
    // The driver does not export its statement class, so its prototype is taken from a throwaway
    // statement. All statements share it, including those the server prepared earlier.
    const probe = new Database(':memory:');
    const prototype = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<
      string,
      (...args: unknown[]) => unknown
    >;
    probe.close();
    const originals = new Map<string, (...args: unknown[]) => unknown>();
    // The methods that return rows. `run` is left alone, so plain writes are not noted.
    for (const method of ['all', 'get', 'iterate']) {
      const original = prototype[method];
      if (!original) continue;
      originals.set(method, original);
      prototype[method] = function (this: Database.Statement, ...args: unknown[]) {
        // `reader` is true for a statement that returns rows, and `source` is its SQL text. The
        // arguments are kept as passed, so they can be spread into `all` again.
        if (state.on && this.reader) state.ran.push({ text: this.source, params: args });
        return original.apply(this, args);
      };
    }
    state.undo = () => originals.forEach((original, method) => (prototype[method] = original));
  }
  return state;
}

/** A clinic of some years, written straight into the database, then analysed. */
async function seed(server: TestServer): Promise<void> {
  // One set of facts shared by every outbox message; only the columns around it differ from row to
  // row.
  const facts = JSON.stringify({
    kind: 'welcome',
    to: {
      accountId: 1,
      firstName: 'Mei-Ling',
      lastName: 'Tan',
      username: 'p1',
      email: 'p1@example.com',
      mobile: '91234567',
    },
  });
  // Both branches write the same clinic in their own dialect, so a change to one belongs in the
  // other too. Ids are expected to count from 1, which takes tables that are still empty.
  if (ON_POSTGRES) {
    await sql(
      server,
      `INSERT INTO accounts (username, username_key, password_hash, first_name, last_name, dob,
         email, mobile, address, gender, created_at)
       SELECT 'p' || n, 'p' || n, 'x', 'Given' || n, 'Family' || (n % 500), '1990-01-01',
         'p' || n || '@example.com', (90000000 + n)::text, 'Road', 'Female', 1800000000000 + n * 1000
       FROM generate_series(1, ${PATIENTS}) AS n`,
    );
    // A hundred bookings a day, five minutes apart: n = 37,150 falls 371 days after 2029-01-01, on
    // 2030-01-07, at 08:00 plus 250 minutes, 12:10. The last falls on 2030-08-24, so the day page
    // and the closure in February 2030 both have bookings. One in ten is cancelled.
    await sql(
      server,
      `INSERT INTO bookings (account_id, book_date, book_time, length_minutes, price_cents,
         condition_title, patient_name, message, status, added_on)
       SELECT (n % ${PATIENTS}) + 1, DATE '2029-01-01' + n / 100,
         TIME '08:00' + make_interval(mins => (n % 100) * 5), 5, 4000, 'Others',
         'Given' || n, '', CASE WHEN n % 10 = 0 THEN 'cancelled' ELSE 'booked' END, 1800000000000
       FROM generate_series(1, ${BOOKINGS}) AS n`,
    );
    // The facts are bound as a value instead of being written into the text. One message in a
    // hundred has failed, 600 in all.
    await sql(
      server,
      `INSERT INTO outbox (cause, kind, version, account_id, token, facts, state, due_at, created_at)
       SELECT 'account:' || n, 'welcome', n, (n % ${PATIENTS}) + 1, 't' || n, $1,
         CASE WHEN n % 100 = 0 THEN 'failed' ELSE 'sent' END, 0, 1800000000000 + n
       FROM generate_series(1, ${MESSAGES}) AS n`.replace('$1', '?'),
      facts,
    );
    await sql(
      server,
      `INSERT INTO audit_log (at, actor, action, summary)
       SELECT 1800000000000 + n, 'staff:desk', 'booking.pay', 'Paid' FROM generate_series(1, ${AUDIT}) AS n`,
    );
    // One request in ten is open, 200 in all.
    await sql(
      server,
      `INSERT INTO data_requests (account_id, kind, received_on, due_on, note, state, logged_by, logged_at)
       SELECT n, 'access', DATE '2029-06-01', DATE '2029-07-01', '',
         CASE WHEN n % 10 = 0 THEN 'open' ELSE 'answered' END, 'staff:desk', 1800000000000
       FROM generate_series(1, ${REQUESTS}) AS n`,
    );
    // Consultation n belongs to booking 3n - 2: 1, 4, 7 and so on up to 59,998, which stays within
    // the 60,000 bookings. It already names invoice n, written next.
    await sql(
      server,
      `INSERT INTO consultations (booking_id, identity_checked, patient_location, emergency_told,
         started_at, started_by, ended_at, ended_by, live_invoice_id)
       SELECT 3 * n - 2, 1, 'Home', 1, 1800000000000, 'doctor', 1800000000000, 'doctor', n
       FROM generate_series(1, ${INVOICES}) AS n`,
    );
    // The account repeats the bookings' formula with 3n - 2 in place of n, so an invoice and its
    // booking agree on the patient: invoice 1 is for booking 1, and both give account 2.
    await sql(
      server,
      `INSERT INTO invoices (number, place, consultation_id, booking_id, account_id, patient_name,
         issued_at, issued_on, due_on, issued_by, total_cents, facts, pdf)
       SELECT 'INV-' || n, n, n, 3 * n - 2, ((3 * n - 2) % ${PATIENTS}) + 1, 'Given' || n,
         1800000000000, '2029-12-01', '2029-12-' || (10 + n % 20), 'doctor',
         CASE WHEN n % 20 = 0 THEN 4000 ELSE 0 END, '{}', '\\x'::bytea
       FROM generate_series(1, ${INVOICES}) AS n`,
    );
    await sql(server, CLOSURE);
    // As autovacuum would have: the GIN indexes' pending entries merged, the tables analysed.
    await sql(server, 'VACUUM ANALYZE');
    // The rest of the function is for SQLite.
    return;
  }
  // Counts from 1 to `count` inclusive, in place of Postgres's `generate_series`. The recursion
  // adds a row while n is below `count`, so the last one added is `count` itself.
  const series = (count: number) =>
    `WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${count})`;
  await sql(
    server,
    `INSERT INTO accounts (username, username_key, password_hash, first_name, last_name, dob,
       email, mobile, address, gender, created_at)
     ${series(PATIENTS)}
     SELECT 'p' || n, 'p' || n, 'x', 'Given' || n, 'Family' || (n % 500), '1990-01-01',
       'p' || n || '@example.com', 90000000 + n, 'Road', 'Female', 1800000000000 + n * 1000 FROM s`,
  );
  // SQLite divides integers without a remainder, as Postgres does, so n / 100 gives the same days
  // as above.
  await sql(
    server,
    `INSERT INTO bookings (account_id, book_date, book_time, length_minutes, price_cents,
       condition_title, patient_name, message, status, added_on)
     ${series(BOOKINGS)}
     SELECT (n % ${PATIENTS}) + 1, date('2029-01-01', '+' || (n / 100) || ' days'),
       time('08:00', '+' || ((n % 100) * 5) || ' minutes'), 5, 4000, 'Others', 'Given' || n, '',
       CASE WHEN n % 10 = 0 THEN 'cancelled' ELSE 'booked' END, 1800000000000 FROM s`,
  );
  await sql(
    server,
    `INSERT INTO outbox (cause, kind, version, account_id, token, facts, state, due_at, created_at)
     ${series(MESSAGES)}
     SELECT 'account:' || n, 'welcome', n, (n % ${PATIENTS}) + 1, 't' || n, ?,
       CASE WHEN n % 100 = 0 THEN 'failed' ELSE 'sent' END, 0, 1800000000000 + n FROM s`,
    facts,
  );
  await sql(
    server,
    `INSERT INTO audit_log (at, actor, action, summary)
     ${series(AUDIT)} SELECT 1800000000000 + n, 'staff:desk', 'booking.pay', 'Paid' FROM s`,
  );
  await sql(
    server,
    `INSERT INTO data_requests (account_id, kind, received_on, due_on, note, state, logged_by, logged_at)
     ${series(REQUESTS)}
     SELECT n, 'access', '2029-06-01', '2029-07-01', '',
       CASE WHEN n % 10 = 0 THEN 'open' ELSE 'answered' END, 'staff:desk', 1800000000000 FROM s`,
  );
  await sql(
    server,
    `INSERT INTO consultations (booking_id, identity_checked, patient_location, emergency_told,
       started_at, started_by, ended_at, ended_by, live_invoice_id)
     ${series(INVOICES)}
     SELECT 3 * n - 2, 1, 'Home', 1, 1800000000000, 'doctor', 1800000000000, 'doctor', n FROM s`,
  );
  await sql(
    server,
    `INSERT INTO invoices (number, place, consultation_id, booking_id, account_id, patient_name,
       issued_at, issued_on, due_on, issued_by, total_cents, facts, pdf)
     ${series(INVOICES)}
     SELECT 'INV-' || n, n, n, 3 * n - 2, ((3 * n - 2) % ${PATIENTS}) + 1, 'Given' || n,
       1800000000000, '2029-12-01', '2029-12-' || (10 + n % 20), 'doctor',
       CASE WHEN n % 20 = 0 THEN 4000 ELSE 0 END, '{}', x'' FROM s`,
  );
  await sql(server, CLOSURE);
  // Stores the statistics the planner weighs indexes by; without them it falls back on fixed
  // guesses. The connection `scansOf` opens later reads them from the file.
  await sql(server, 'ANALYZE');
}

/** The lines of the plan that read a whole big table, named by table or by alias. */
async function scansOf(server: TestServer, ran: Ran): Promise<string[]> {
  if (server.database) {
    // A connection apart from the server's. Its queries pass through the recorder's hook as well,
    // so recording must be off by now.
    const client = new pg.Client(connectionConfig(server.database.url));
    await client.connect();
    try {
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN ${ran.text}`,
        ran.params,
      );
      // Postgres names the table before any alias, as in 'Seq Scan on bookings b', so the table's
      // name is enough here. A parallel scan contains the same words.
      return rows
        .map((row) => row['QUERY PLAN'])
        .filter((line) => BIG_TABLES.some((t) => line.includes(`Seq Scan on ${t}`)));
    } finally {
      await client.end();
    }
  }
  // Opened beside the running server's own connection, and read-only because explaining changes
  // nothing.
  const db = new Database(databaseFile(server.dataDir), { readonly: true });
  try {
    // SQL functions belong to the connection that defines them. A statement that calls one unknown
    // here could not be prepared, let alone explained.
    db.function('search_text', { deterministic: true }, (t: unknown) =>
      searchable(String(t ?? '')),
    );
    db.function('phone_digits', { deterministic: true }, (t: unknown) =>
      phoneDigits(String(t ?? '')),
    );
    // SQLite's plan names a table by its alias, so one-letter aliases are mapped back: 'bookings
    // b' or 'bookings AS b' gives b for bookings. A longer alias would not be recognised and its
    // scan would go unseen.
    const aliases = new Map<string, string>();
    for (const m of ran.text.matchAll(
      new RegExp(`\\b(${BIG_TABLES.join('|')})\\s+(?:AS\\s+)?([a-z])\\b`, 'gi'),
    ))
      aliases.set(m[2] ?? '', m[1] ?? '');
    // Explaining does not run the statement, but its parameters are still bound, in the form the
    // store passed them.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${ran.text}`).all(...ran.params) as {
      detail: string;
    }[];
    // A partial index holds only the rows its condition picks, so walking it is no table's walk.
    const partial = new Set(
      db
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '% WHERE %'",
        )
        .all()
        .map((row) => row.name),
    );
    // An open-ended range of ids walks the table as a scan does, unless the id bound is all
    // the statement asks of it (a newest-first list, whose page is the first rows walked).
    const where = /\bWHERE\b([\s\S]*?)(?:\bORDER BY\b|$)/i.exec(ran.text)?.[1] ?? '';
    // 'WHERE id < ? ORDER BY id DESC' leaves nothing once the bound is removed, so this is true.
    // 'WHERE state = ? AND id < ?' leaves a condition, and rows failing it could be walked past
    // without end. A statement with no WHERE counts as true as well.
    const onlyIdBound = where.replace(/\bid\s*<\s*(\?|@\w+)/i, '').trim() === '';
    return plan
      .map((row) => row.detail)
      .filter((detail) => {
        // Plan steps of other kinds, such as a temporary sorting tree, have no match and are
        // dropped on the next line.
        const [, how, table = ''] = /^(SCAN|SEARCH) (\w+)/.exec(detail) ?? [];
        if (!how || !BIG_TABLES.includes(aliases.get(table) ?? table)) return false;
        const index = /USING (?:COVERING )?INDEX (\w+)/.exec(detail)?.[1];
        if (index !== undefined && partial.has(index)) return false;
        // A scan counts even when it walks a full index, since that is as long as the table.
        // 'SEARCH outbox USING INTEGER PRIMARY KEY (rowid<?)' counts too, unless the id bound
        // stands alone.
        return how === 'SCAN' || (/\(rowid[<>]\?\)$/.test(detail) && !onlyIdBound);
      });
  } finally {
    db.close();
  }
}

describe('the console pages on a clinic of some years', () => {
  let server: TestServer;
  let staff: ConsoleClient;
  let record: ReturnType<typeof recorder>;

  // The order matters: rows first, then a signed-in member of staff, then one search to bring the
  // index up to date, and only then the recorder. The longer timeout is for the seeding.
  beforeAll(async () => {
    server = await TestServer.start();
    await seed(server);
    staff = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
    // The search index catches up with the rows written straight into the tables first.
    expect((await staff.get('/clinic/patients?q=given1')).status).toBe(200);
    record = recorder();
  }, 120_000);

  afterAll(async () => {
    // The hooks sit on classes shared by the whole process, so they are taken off again.
    record.undo();
    await server.close();
  });

  // Cursors and searches are chosen to fit the seeded rows. Patient 10,000 was created at
  // 1800000000000 + 10,000 * 1000, hence 1800010000000_10000, and '9001 2345' is the mobile number
  // of patient 12,345.
  it.each([
    ['the day page', '/clinic/?day=2030-01-07'],
    ['payments', '/clinic/payments'],
    [
      'a later page of payments',
      '/clinic/payments?after=2030-02-01_08:00:00_1&refunds_after=0_1&balances_after=2030-01-01_08:00:00_1',
    ],
    ['newest patients', '/clinic/patients'],
    ['older patients', '/clinic/patients?before=1800010000000_10000'],
    ['a search by name', '/clinic/patients?q=given1234'],
    ['a search by two words', '/clinic/patients?q=Family12+Given'],
    ['a search by number', '/clinic/patients?q=9001+2345'],
    ['a patient', '/clinic/patients/1234'],
    ['a patient, earlier bookings', '/clinic/patients/1234?bookings_before=2030-01-01_08:00:00_1'],
    ['messages', '/clinic/outbox'],
    ['failed messages', '/clinic/outbox?state=failed'],
    ['messages of a patient', '/clinic/outbox?patient=1234'],
    ['failed messages of a patient', '/clinic/outbox?patient=1234&state=failed'],
    ['older messages', '/clinic/outbox?before=30000'],
    ['hours', '/clinic/hours'],
    ['data requests', '/clinic/data-requests'],
    ['the audit trail', '/clinic/audit'],
    ['older audit entries', '/clinic/audit?before=30000'],
    ['a booking', '/clinic/bookings/30000'],
    ['invoices', '/clinic/invoices'],
    ['invoices owing, a later page', '/clinic/invoices?after=owing_2029-12-15_100'],
    ['settled invoices, a later page', '/clinic/invoices?after=settled_10000'],
  ])('%s reads no big table whole', async (_name, address) => {
    // A new array, so that no statement of the previous page is judged under this one's name.
    record.ran = [];
    record.on = true;
    const page = await staff.get(address);
    // Off before anything is explained, or the explaining itself would be recorded.
    record.on = false;
    expect(page.status).toBe(200);
    // Without a noted statement the loop below would check nothing and the test would pass.
    expect(record.ran.length).toBeGreaterThan(0);
    // Keyed by text, so a statement run many times is explained once, with the parameters of its
    // last run.
    const distinct = new Map(record.ran.map((ran) => [ran.text, ran]));
    for (const ran of distinct.values()) {
      // The query stands on both sides so that a failure prints it beside the scans found.
      expect({ query: ran.text, scans: await scansOf(server, ran) }).toEqual({
        query: ran.text,
        scans: [],
      });
    }
  });
});
