// Prints the staff console's figures on a large clinic's years beside the same at 1/100: each
// page's median and p95 latency and its HTML's size, one request at a time, then the server's
// peak RSS under a 20-client console load. Each clinic, invoices included, is seeded straight
// into the store's database (one transaction per table), then served by the built server in a
// child process of its own, so the child's peak RSS is the server's alone. BENCH_STORES=sqlite,postgres (sqlite
// alone by default), BENCH_SERVER names another build's server folder (relative to where the
// command is started), BENCH_SCALE=0.1 shrinks the large clinic. Figures, not a test.
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A relative BENCH_SERVER is resolved against INIT_CWD, which npm sets to the folder the command
 * was typed in; plain process.cwd() under `npm run` would be the package's folder. An absolute
 * path passes through path.resolve as it is.
 */
const server = process.env.BENCH_SERVER
  ? path.resolve(process.env.INIT_CWD ?? process.cwd(), process.env.BENCH_SERVER)
  : path.join(here, '..', 'server');
/**
 * Packages such as better-sqlite3, pg, otpauth and autocannon are looked up as if from the
 * server's folder, so the bench drives the database with the same installed drivers as the server
 * it measures.
 */
const requireFromServer = createRequire(path.join(server, 'package.json'));
/**
 * A file URL is needed because a dynamic import does not take an absolute Windows path.
 */
const built = (file) => import(pathToFileURL(path.join(server, 'dist', file)).href);

const SCALE = Number(process.env.BENCH_SCALE ?? 1);
const LARGE = {
  name: 'large',
  patients: 50_000 * SCALE,
  bookings: 200_000 * SCALE,
  messages: 500_000 * SCALE,
  audit: 500_000 * SCALE,
};
/**
 * At scale 1 this is 500 patients, 2,000 bookings, 5,000 messages and 5,000 audit entries. It is
 * derived from LARGE, so BENCH_SCALE shrinks both and the ratio of 100 stays.
 */
const SMALL = {
  name: 'small',
  patients: LARGE.patients / 100,
  bookings: LARGE.bookings / 100,
  messages: LARGE.messages / 100,
  audit: LARGE.audit / 100,
};
/**
 * With 40 samples, p95 is the second slowest request (index 38 of 0 to 39), so a much smaller
 * count makes that column simply the maximum.
 */
const TIMES = Number(process.env.BENCH_TIMES ?? 40);
const LOAD_CLIENTS = 20;
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
const STORES = (process.env.BENCH_STORES ?? 'sqlite').split(',');
const STORE_NAMES = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
const STAFF = 'bench-manager';
const STAFF_PASSWORD = 'a long bench password';
const DAY = 86_400_000;
/** The clinic's today: three years of history behind it, two months of bookings ahead. */
const NOW = Date.parse('2030-06-03T02:00:00Z');
/**
 * Must stay the date of NOW: 02:00 UTC is 10:00 in Singapore, so both zones are on this day. The
 * seeding splits past from future on it.
 */
const TODAY = '2030-06-03';
const HISTORY_DAYS = 3 * 365;
const AHEAD_DAYS = 60;
const FIRST_NAMES = ['Mei-Ling', 'Wei', 'Siti', 'Arjun', 'Aisyah', 'Jun', 'Priya', 'Hui Min'];
const LAST_NAMES = ['Tan', 'Lim', 'Ng', 'Wong', 'Rahman', 'Kumar', 'Goh', 'Chua', 'Lee', 'Ong'];

/** A deterministic stream of numbers in [0, 1), so both clinics and both runs hold alike. */
function random(seed) {
  // The state is kept as an unsigned 32-bit integer; each call adds a constant that wraps at 2^32,
  // then mixes a copy of it.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication of doubles
    // would lose once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before it is divided by 2^32, so the result can be 0 but
    // never 1. pick and the other index calculations rely on that to stay inside their arrays.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The date is the UTC one, so callers pass midnight UTC or a moment such as NOW whose UTC and
 * Singapore dates agree.
 */
const dateOf = (ms) => new Date(ms).toISOString().slice(0, 10);

/** The rows of a clinic of `size`, table by table, as plain column objects. */
function* clinicRows(size) {
  // One stream feeds every table in order, and each clinicRows call starts it afresh, so both
  // stores get the same rows for the same size. An extra rand() or pick() anywhere changes the
  // rows drawn after it, and figures from before and after such an edit compare different data.
  const rand = random(33);
  const pick = (list) => list[Math.floor(rand() * list.length)];
  const firstDay = Date.parse(`${TODAY}T00:00:00Z`) - HISTORY_DAYS * DAY;
  const span = HISTORY_DAYS + AHEAD_DAYS;
  const accounts = [];
  for (let id = 1; id <= size.patients; id++) {
    const first = pick(FIRST_NAMES);
    const last = pick(LAST_NAMES);
    // Ids run from 1 without gaps, so account n sits at accounts[n - 1], which the messages below
    // depend on. Sign-ups are spread evenly over the history in id order. The mobile is 9 and
    // seven digits, 91000001 for patient 1; pagesOf builds its number search with the same
    // formula.
    accounts.push({
      id,
      username: `patient${id}`,
      username_key: `patient${id}`,
      password_hash: 'not a hash: bench patients never sign in',
      first_name: first,
      last_name: `${last} ${id}`,
      dob: '1990-01-01',
      email: `patient${id}@example.com`,
      mobile: `9${String(1_000_000 + id).padStart(7, '0')}`,
      address: `${id} Clinic Road`,
      gender: 'Female',
      created_at: firstDay + Math.floor(((id - 1) / size.patients) * HISTORY_DAYS * DAY),
    });
  }
  yield ['accounts', accounts];

  // Bookings spread evenly over the days, each day's on five-minute steps so no two share a slot.
  const perDay = Math.ceil(size.bookings / span);
  const bookings = [];
  for (let id = 1; id <= size.bookings; id++) {
    // With 174 a day, booking 174 is the last of day 0 and booking 175 opens day 1 at 08:00. The
    // day also limits who may book: on day 100 the draw is from the first 100/1155 of the
    // accounts, and on day 0 it is account 1.
    const dayIndex = Math.floor((id - 1) / perDay);
    const step = (id - 1) % perDay;
    const date = dateOf(firstDay + dayIndex * DAY);
    const minutes = 8 * 60 + step * 5;
    const time = `${String(Math.floor(minutes / 60) % 24).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;
    // A patient who signed up before the booking was made.
    const account =
      accounts[Math.floor(rand() * Math.max(1, Math.floor((dayIndex / span) * accounts.length)))] ??
      accounts[0];
    // Normally three days before the visit, but a visit further ahead than that is capped at NOW,
    // so no booking is added later than the server's clock.
    const added = Math.min(NOW, firstDay + dayIndex * DAY - 3 * DAY);
    // ISO dates sort as text in date order, so a string comparison is enough.
    const ahead = date >= TODAY;
    // One roll settles the whole state, so its ranges must not clash: under 0.1 is cancelled, and
    // both paid thresholds lie above that. For a past visit 0.005 is cancelled with a refund due,
    // 0.05 cancelled unpaid, 0.11 still booked and unpaid, 0.5 paid and confirmed. Ahead of today,
    // 0.5 is booked and 0.9 confirmed.
    const roll = rand();
    const cancelled = roll < 0.1;
    const paid = ahead ? roll > 0.8 : roll > 0.12;
    const refundDue = cancelled && roll < 0.01;
    bookings.push({
      id,
      account_id: account.id,
      book_date: date,
      book_time: time,
      length_minutes: 5,
      price_cents: 4000,
      condition_title: 'Others',
      patient_name: `${account.first_name} ${account.last_name}`,
      message: 'Seen before',
      status: cancelled ? 'cancelled' : paid ? 'confirmed' : 'booked',
      made_by: 'patient',
      added_on: added,
      paid_cents: paid || refundDue ? 4000 : null,
      payment_reference: paid || refundDue ? `PN${id}` : null,
      paid_at: paid || refundDue ? added + 3600_000 : null,
      cancel_reason: cancelled ? 'patient-asked' : null,
      cancelled_by: cancelled ? 'patient' : null,
      cancelled_at: cancelled ? added + 7200_000 : null,
      refund_state: refundDue ? 'due' : 'none',
      calendar_uid: `bench-${id}`,
    });
  }
  yield ['bookings', bookings];

  // Every paid booking before today was held and invoiced: most for the fee alone; a few with
  // an item beyond it, half of those paid since; a few credited. The PDFs are stand-ins.
  const consultations = [];
  const invoices = [];
  const balancePayments = [];
  const creditNotes = [];
  for (const booking of bookings) {
    // The status test drops cancelled bookings as well as unpaid ones. In the large clinic about
    // 88% of some 190,500 past bookings pass, so this loop yields roughly 168,000 invoices.
    if (booking.status !== 'confirmed' || booking.book_date >= TODAY) continue;
    // Consultation, invoice and place in the number sequence share this one counter, which lets
    // the consultation name its live invoice before that invoice row is built.
    const id = invoices.length + 1;
    // Dates and times are on the clinic's clock, so the offset must match the timezone serve()
    // passes: 08:00 here is midnight UTC.
    const at = Date.parse(`${booking.book_date}T${booking.book_time}+08:00`);
    // A second roll splits the invoices: under 0.02 has an extra item that was paid, 0.02 to 0.04
    // has one still owing, 0.04 to 0.05 is credited, and the rest are the fee alone. The ranges do
    // not overlap, so a credited invoice is always one for 4000 cents.
    const roll = rand();
    const credited = roll >= 0.04 && roll < 0.05;
    consultations.push({
      id,
      booking_id: booking.id,
      identity_checked: 1,
      patient_location: 'At home',
      emergency_told: 1,
      started_at: at,
      started_by: 'doctor',
      ended_at: at + 300_000,
      ended_by: 'doctor',
      live_invoice_id: credited ? null : id,
    });
    // 4900 is the 4000 fee already paid with the booking plus a 900 item; the balance payments
    // below settle exactly that 900.
    const total = roll < 0.04 ? 4900 : 4000;
    invoices.push({
      id,
      number: `INV-${booking.book_date.slice(0, 4)}-${String(id).padStart(6, '0')}`,
      place: id,
      consultation_id: id,
      booking_id: booking.id,
      account_id: booking.account_id,
      patient_name: booking.patient_name,
      issued_at: at + 300_000,
      issued_on: booking.book_date,
      due_on: dateOf(Date.parse(`${booking.book_date}T00:00:00Z`) + 7 * DAY),
      issued_by: 'doctor',
      total_cents: total,
      facts: '{}',
      pdf: Buffer.from('%PDF-1.7 stand-in'),
    });
    if (roll < 0.02)
      balancePayments.push({
        id: balancePayments.length + 1,
        invoice_id: id,
        booking_id: booking.id,
        cents: 900,
        reference: `PN-B${id}`,
        paid_on: booking.book_date,
        recorded_at: at + 600_000,
        recorded_by: 'desk',
      });
    // Credit notes count on their own, apart from the invoices. The length is read before the
    // push, so id, number and place agree, starting at 1. The consultation of a credited invoice
    // was given no live invoice above.
    if (credited)
      creditNotes.push({
        id: creditNotes.length + 1,
        number: `CN-${booking.book_date.slice(0, 4)}-${String(creditNotes.length + 1).padStart(6, '0')}`,
        place: creditNotes.length + 1,
        invoice_id: id,
        reason: 'Charged twice',
        issued_at: at + 900_000,
        issued_on: booking.book_date,
        issued_by: 'doctor',
        credited_cents: total,
        facts: '{}',
        pdf: Buffer.from('%PDF-1.7 stand-in'),
      });
  }
  yield ['consultations', consultations];
  yield ['invoices', invoices];
  yield ['invoice_payments', balancePayments];
  yield ['credit_notes', creditNotes];

  const messages = [];
  for (let id = 1; id <= size.messages; id++) {
    const booking = bookings[Math.floor(rand() * bookings.length)];
    // Works because account ids are 1 to n in array order.
    const account = accounts[booking.account_id - 1];
    const roll = rand();
    // Half a percent fail and half a percent wait, about 2,500 of each in the large clinic, which
    // gives the failed-messages page something to list.
    const state = roll < 0.005 ? 'failed' : roll < 0.01 ? 'waiting' : 'sent';
    // The id spreads messages over 0 to 4 minutes after the booking. The cap of a minute before
    // NOW keeps creation, and the sending a second later, behind the server's clock even for
    // bookings added at NOW.
    const at = Math.min(NOW - 60_000, booking.added_on + (id % 5) * 60_000);
    const to = {
      accountId: account.id,
      firstName: account.first_name,
      lastName: account.last_name,
      username: account.username,
      email: account.email,
      mobile: account.mobile,
    };
    messages.push({
      id,
      cause: `booking:${booking.id}`,
      kind: 'booking-received',
      version: id,
      account_id: account.id,
      booking_id: booking.id,
      token: `bench-token-${id}`,
      facts: JSON.stringify({
        kind: 'booking-received',
        to,
        booking: {
          id: booking.id,
          version: 1,
          date: booking.book_date,
          time: booking.book_time,
          lengthMinutes: 5,
          conditionTitle: 'Others',
          patientName: booking.patient_name,
          message: 'Seen before',
          feeCents: 4000,
        },
        awaitingPayment: true,
      }),
      state,
      attempts: state === 'failed' ? 5 : state === 'sent' ? 1 : 0,
      due_at: at,
      last_error: state === 'failed' ? '550 mailbox unavailable' : null,
      created_at: at,
      sent_at: state === 'sent' ? at + 1000 : null,
      subject: 'Tavin Medical: your booking is received',
      text_body: 'We have your booking.',
      html_body: '<p>We have your booking.</p>',
    });
  }
  yield ['outbox', messages];

  const audit = [];
  for (let id = 1; id <= size.audit; id++) {
    // These rows carry no id, so seedPostgres leaves this table's sequence alone. The last entry
    // falls on midnight UTC of TODAY, two hours before NOW.
    audit.push({
      at: firstDay + Math.floor((id / size.audit) * HISTORY_DAYS * DAY),
      actor: 'staff:desk',
      action: 'booking.pay',
      summary: `Payment of $40.00 recorded for booking ${1 + (id % size.bookings)}`,
    });
  }
  yield ['audit_log', audit];

  // A week closed ahead, and one in the past; data requests, a few a week.
  yield [
    'closures',
    [
      {
        id: 1,
        first_day: dateOf(NOW + 14 * DAY),
        last_day: dateOf(NOW + 20 * DAY),
        reason: 'Leave',
      },
      {
        id: 2,
        first_day: dateOf(NOW - 200 * DAY),
        last_day: dateOf(NOW - 190 * DAY),
        reason: 'Leave',
      },
    ],
  ];
  const requests = [];
  // One request per fifty patients: 1,000 in the large clinic and 10 in the small, with a floor of
  // 5 for a scaled-down run.
  for (let id = 1; id <= Math.max(5, size.patients / 50); id++) {
    const received = dateOf(NOW - Math.floor(rand() * HISTORY_DAYS) * DAY);
    requests.push({
      id,
      account_id: 1 + Math.floor(rand() * accounts.length),
      kind: pick(['access', 'correction', 'withdrawal']),
      received_on: received,
      due_on: dateOf(Date.parse(`${received}T00:00:00Z`) + 30 * DAY),
      note: 'By e-mail',
      state: rand() < 0.9 ? 'answered' : 'open',
      logged_by: 'staff:desk',
      logged_at: Date.parse(`${received}T03:00:00Z`),
    });
  }
  yield ['data_requests', requests];
}

/** Seeds the store's own database with `size`, straight into its tables. */
async function seed(place, size) {
  // The server's own code opens the store first because the inserts below need its tables to
  // exist, and adds the staff account so that signIn meets a password stored the way the server
  // stores one.
  const { openStore } = await built('store/open-store.js');
  const { addStaff } = await built('console/staff-accounts.js');
  const store = await openStore(place);
  await addStaff(store.clinic, STAFF, STAFF_PASSWORD, { actor: 'bench', now: NOW }, ['manager']);
  // Closed before the tables are filled over a separate connection.
  await store.close();
  if (place.database) return seedPostgres(place.database.url, size);
  const Database = requireFromServer('better-sqlite3');
  const db = new Database(path.join(place.dataDir, 'tavin.sqlite'));
  // SQLite then checks no references while filling, so a consultation may name its live invoice
  // before the invoices are inserted. The setting belongs to this connection and does not carry
  // over to the server's.
  db.pragma('foreign_keys = OFF');
  for (const [table, rows] of clinicRows(size)) {
    // An empty table has no first row to read the column names from.
    if (rows.length === 0) continue;
    // The first row's keys stand for the whole table, so rows of one table must have the same
    // keys, with null for an absent value. better-sqlite3 throws on a missing named parameter, and
    // on a JavaScript boolean, hence the 1s in the consultations.
    const columns = Object.keys(rows[0]);
    const insert = db.prepare(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
    );
    // Without the transaction each insert would commit by itself, which is far slower on disk.
    db.transaction(() => rows.forEach((row) => insert.run(row)))();
  }
  // Gives the query planner statistics for the seeded sizes, so its choice of index does not rest
  // on default guesses.
  db.exec('ANALYZE');
  db.close();
}

async function seedPostgres(url, size) {
  const pg = requireFromServer('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const booleans = { is_blocked: false };
  for (const [table, rows] of clinicRows(size)) {
    if (rows.length === 0) continue;
    const columns = Object.keys(rows[0]);
    await client.query('BEGIN');
    // Rows a thousand at a time, as one multi-row INSERT each.
    for (let start = 0; start < rows.length; start += 1000) {
      const chunk = rows.slice(start, start + 1000);
      // The values of a chunk go into one flat list. The widest table, bookings, has 20 columns,
      // so a chunk binds up to 20,000 parameters; PostgreSQL's limit is 65,535 per statement,
      // which bounds both the chunk size and the number of columns.
      const values = [];
      const tuples = chunk.map((row) => {
        const marks = columns.map((c) => {
          // Pushing first makes the new length the placeholder's number, counted from 1: the first
          // booking takes $1 to $20 and the second starts at $21.
          values.push(row[c] ?? booleans[c] ?? null);
          return `$${values.length}`;
        });
        return `(${marks.join(', ')})`;
      });
      await client.query(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`,
        values,
      );
    }
    // Inserting explicit ids does not advance the table's sequence. Without this the server's next
    // insert would be given an id that is already taken.
    if (columns.includes('id'))
      await client.query(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`,
      );
    await client.query('COMMIT');
  }
  await client.query('ANALYZE');
  await client.end();
}

/** The child: the built server on a seeded place, listening on loopback. */
async function serve(place) {
  const { buildApp } = await built('app.js');
  const app = await buildApp({
    ...place,
    webDir: path.join(place.dataDir, 'no-web-build'),
    timezone: 'Asia/Singapore',
    uploadLimit: 10 * 1024 * 1024,
    // The clock stands still at NOW, so "today" matches the seeded data and a one-time code
    // generated for NOW stays current throughout the run.
    now: () => new Date(NOW),
    log: { level: 'silent' },
    connections: { connectionsPerAddress: 100_000 },
  });
  // Port 0 lets the system pick a free port; the parent learns it from the message sent below.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  // Registered before the address is sent, so the parent's "stop" cannot arrive unheard.
  process.on('message', async (message) => {
    if (message !== 'stop') return;
    await app.close();
    // maxRSS is in kilobytes, hence the 1024. The process exits from the send callback because an
    // immediate exit could lose the message the parent is waiting for.
    process.send({ peakRssBytes: process.resourceUsage().maxRSS * 1024 }, () => process.exit(0));
  });
  process.send({ url });
}

/**
 * A signed-in console session's cookie header, as a browser would get it: the password, then
 * setting up the authenticator the second step asks for, with a code of the bench's clock.
 */
async function signIn(url) {
  const { Secret, TOTP } = requireFromServer('otpauth');
  const cookies = new Map();
  // Holds the form token of the latest page that had one; send adds it to each form it posts, so a
  // page with the form must be fetched before the first post.
  let csrf = '';
  const send = async (pathname, fields) => {
    // Redirects are not followed, because fetch would hide the cookies set on the redirect
    // response and the location that the steps below test.
    const response = await fetch(new URL(pathname, url), {
      method: fields ? 'POST' : 'GET',
      redirect: 'manual',
      headers: {
        cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: fields && new URLSearchParams({ _csrf: csrf, ...fields }),
    });
    for (const line of response.headers.getSetCookie()) {
      const [name, value] = line.split(';')[0].split('=');
      cookies.set(name, value);
    }
    const html = await response.text();
    csrf = /name="_csrf" value="([0-9a-f]+)"/.exec(html)?.[1] ?? csrf;
    return { location: response.headers.get('location'), html };
  };
  // Fetched for its cookies and form token, which the post on the next line sends back.
  await send('/clinic/sign-in');
  let page = await send('/clinic/sign-in', { username: STAFF, password: STAFF_PASSWORD, next: '' });
  // Follows redirects until a page is shown or the console's home is reached. Home means no second
  // step was asked for, and the secret below is then not found.
  while (page.location && page.location !== '/clinic/') page = await send(page.location);
  const secret = /Secret key: <code>([A-Z2-7 ]+)<\/code>/.exec(page.html)?.[1]?.replace(/ /g, '');
  if (secret) {
    // The code is made for NOW rather than the real time, since the server checks it against its
    // fixed clock.
    const code = TOTP.generate({ secret: Secret.fromBase32(secret), timestamp: NOW });
    await send('/clinic/two-step/set-up', { code, next: '' });
    page = await send('/clinic/two-step/continue', { next: '' });
  }
  // Stops the run here, as otherwise the figures could be those of redirects to the sign-in page.
  if (page.location !== '/clinic/') throw new Error('the bench could not sign in to the console');
  return [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
}

/** The console's pages as staff open them, on a clinic of `size`. */
function pagesOf(size) {
  // A patient from the middle of the range, so the id exists at either size. In the large clinic
  // it is 25,000, whose mobile is 91025000.
  const patient = Math.floor(size.patients / 2);
  return [
    ['day page', '/clinic/'],
    ['payments', '/clinic/payments'],
    ['patients (newest)', '/clinic/patients'],
    ['search "meiling tan"', '/clinic/patients?q=meiling+tan'],
    ['search a name', `/clinic/patients?q=${encodeURIComponent(`Lim ${patient}`)}`],
    ['search a number', `/clinic/patients?q=9${String(1_000_000 + patient).padStart(7, '0')}`],
    ['patient record', `/clinic/patients/${patient}`],
    ['messages', '/clinic/outbox'],
    ['messages failed', '/clinic/outbox?state=failed'],
    ['messages of patient', `/clinic/outbox?patient=${patient}`],
    ['hours', '/clinic/hours'],
    ['data requests', '/clinic/data-requests'],
    ['audit trail', '/clinic/audit'],
    ['booking', `/clinic/bookings/${Math.floor(size.bookings / 2)}`],
    ['invoices', '/clinic/invoices'],
  ];
}

const percentile = (values, p) => {
  // Sorts a copy with a numeric comparison; the default sort would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // Takes a measured value without interpolating: for 40 samples p50 is index 20. The minimum
  // keeps p = 1 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};

async function measure(store, size) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavin-bench-console-'));
  let cluster;
  let database;
  if (store === 'postgres') {
    const { startTemporaryCluster } = await built('store/postgres/temporary-cluster.js');
    cluster = await startTemporaryCluster({ durable: true });
    database = { url: await cluster.createDatabase() };
  }
  // Goes to the child as JSON on its command line, so it may hold plain data only. seed and serve
  // take the presence of database to mean PostgreSQL.
  const place = { dataDir, ...(database ? { database } : {}) };
  const seeding = performance.now();
  await seed(place, size);
  const seedSeconds = (performance.now() - seeding) / 1000;
  // The child runs this same file and inherits the environment and working folder, so it resolves
  // BENCH_SERVER to the same build as the seeding did.
  const child = fork(fileURLToPath(import.meta.url), ['--serve', JSON.stringify(place)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Listens for a single message, so it has to be called before that message can arrive: right
  // after the fork for the address, and right after "stop" for the memory figure.
  const next = () => new Promise((resolve) => child.once('message', resolve));
  const { url } = await next();
  const cookie = await signIn(url);
  // Each page once before the timing: the first search folds what the seeding wrote into the
  // search index, as the first one after an upgrade does.
  const warming = performance.now();
  for (const [, pathname] of pagesOf(size))
    await fetch(new URL(pathname, url), { headers: { cookie } });
  const warmSeconds = (performance.now() - warming) / 1000;
  const pages = {};
  for (const [label, pathname] of pagesOf(size)) {
    const times = [];
    let bytes = 0;
    let status = 0;
    for (let i = 0; i < TIMES; i++) {
      const started = performance.now();
      const response = await fetch(new URL(pathname, url), { headers: { cookie } });
      const body = await response.arrayBuffer();
      // The time runs until the whole body has been read, not just the headers. Size and status
      // are those of the last request.
      times.push(performance.now() - started);
      bytes = body.byteLength;
      status = response.status;
    }
    pages[label] = { p50: percentile(times, 0.5), p95: percentile(times, 0.95), bytes, status };
  }

  // A patient's get_slots alone, then while a staff member searches in a loop.
  const slots = async () => {
    const started = performance.now();
    await (
      await fetch(new URL('/appapi/get_slots', url), {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          service_request: {
            params: { book_date: TODAY },
            request_info: { source_type: 'android' },
          },
          version: '1.0',
        }),
      })
    ).text();
    return performance.now() - started;
  };
  const slotTimes = async () => {
    const times = [];
    for (let i = 0; i < TIMES; i++) times.push(await slots());
    return percentile(times, 0.5);
  };
  const slotsAlone = await slotTimes();
  // Shared with the loop below, which sends its next search once the previous answer is read, so
  // one search at a time competes with get_slots.
  let searching = true;
  const searcher = (async () => {
    while (searching)
      await (
        await fetch(new URL('/clinic/patients?q=meiling+tan', url), { headers: { cookie } })
      ).text();
  })();
  const slotsWhileSearching = await slotTimes();
  searching = false;
  // Lets the search in flight finish, so that it does not run into the load test.
  await searcher;

  // 20 clients, each opening the pages in turn, for LOAD_SECONDS.
  const autocannon = requireFromServer('autocannon');
  const paths = pagesOf(size).map(([, pathname]) => pathname);
  // One counter serves all the connections, so the pages are dealt out evenly among them: with 15
  // pages, the sixteenth call gets the day page again.
  let turn = 0;
  const load = await autocannon({
    url,
    connections: LOAD_CLIENTS,
    duration: LOAD_SECONDS,
    headers: { cookie },
    requests: [
      {
        setupRequest(request) {
          request.path = paths[turn++ % paths.length];
          return request;
        },
      },
    ],
  });
  child.send('stop');
  // The figure arrives after the app has closed, so the data folder and the cluster are removed
  // only once the server has finished with them.
  const { peakRssBytes } = await next();
  await rm(dataDir, { recursive: true, force: true });
  await cluster?.stop();
  return {
    pages,
    seedSeconds,
    warmSeconds,
    slots: { alone: slotsAlone, whileSearching: slotsWhileSearching },
    load: { rate: load.requests.average, errors: load.errors + load.timeouts + load.non2xx },
    peakRssMb: peakRssBytes / 1024 / 1024,
  };
}

function print(store, { small, large }) {
  const ms = (v) => `${v.toFixed(1)} ms`.padStart(9);
  const kb = (v) => `${(v / 1024).toFixed(0)} KB`.padStart(8);
  console.log(
    `\n${STORE_NAMES[store]} store: console pages, ${TIMES} requests each, one at a time; ` +
      `small clinic ${SMALL.patients} patients / ${SMALL.bookings} bookings / ${SMALL.messages} messages / ` +
      `${SMALL.audit} audit entries (seeded in ${small.seedSeconds.toFixed(1)} s), large ` +
      `${LARGE.patients} / ${LARGE.bookings} / ${LARGE.messages} / ${LARGE.audit} ` +
      `(seeded in ${large.seedSeconds.toFixed(1)} s); every page once first: ` +
      `${small.warmSeconds.toFixed(1)} s small, ${large.warmSeconds.toFixed(1)} s large`,
  );
  console.log(
    `${'page'.padEnd(22)} ${'small p50'.padStart(9)} ${'small p95'.padStart(9)} ${'size'.padStart(8)}` +
      ` | ${'large p50'.padStart(9)} ${'large p95'.padStart(9)} ${'size'.padStart(8)} | ratio p50`,
  );
  for (const [label, s] of Object.entries(small.pages)) {
    const l = large.pages[label];
    // Marks a row where either clinic did not answer 200, since a quick error page would otherwise
    // read as a good time.
    const bad = s.status !== 200 || l.status !== 200 ? `  (HTTP ${s.status}/${l.status})` : '';
    console.log(
      `${label.padEnd(22)} ${ms(s.p50)} ${ms(s.p95)} ${kb(s.bytes)} | ${ms(l.p50)} ${ms(l.p95)} ` +
        `${kb(l.bytes)} | ${(l.p50 / s.p50).toFixed(1)}x${bad}`,
    );
  }
  for (const [name, clinic] of [
    ['small', small],
    ['large', large],
  ]) {
    console.log(
      `get_slots p50, ${name} clinic: ${clinic.slots.alone.toFixed(2)} ms alone, ` +
        `${clinic.slots.whileSearching.toFixed(2)} ms while a staff member searches in a loop`,
    );
    console.log(
      `${LOAD_CLIENTS}-client console load, ${name} clinic: ${clinic.load.rate.toFixed(0)} req/s, ` +
        `errors ${clinic.load.errors}, peak RSS of the server process ${clinic.peakRssMb.toFixed(0)} MB`,
    );
  }
}

// With --serve this is the child, which stays alive on its listening socket and message channel
// until told to stop. Otherwise it is the parent, which measures one clinic at a time so that two
// servers never compete for the machine.
if (process.argv[2] === '--serve') await serve(JSON.parse(process.argv[3]));
else {
  const results = {};
  for (const store of STORES) {
    results[store] = {};
    for (const clinic of [SMALL, LARGE]) results[store][clinic.name] = await measure(store, clinic);
    print(store, results[store]);
  }
}
