// Prints how fast the clinic issues invoices (npm --prefix server run bench:invoices): the built
// server in this process on a fresh data folder, messages written as .eml files as without mail
// settings, seeded through its own app API and console with paid consultations that have ended,
// each with two items and a delivery charge. Then "Issue invoice" is sent for each, one after
// another, through the console's route (Fastify's inject, no sockets): each issue takes its
// number, draws its PDF and queues its e-mail in one transaction. It prints the invoices issued
// per second, the rate until every invoice's e-mail has been written with its PDF attached, and
// the PDFs' sizes. The script runs itself on one core (taskset) unless BENCH_ANY_CORE=1. Once on
// the SQLite store, then on PostgreSQL against a cluster of its own (fsync on). Figures, not a
// test: nothing here passes or fails.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const server = path.join(here, '..', 'server');
const dist = (file) => import(pathToFileURL(path.join(server, 'dist', file)).href);

if (!process.env.BENCH_ANY_CORE && !process.env.BENCH_PINNED) {
  const pinned = spawnSync('taskset', ['-c', '0', process.execPath, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_PINNED: '1' },
  });
  if (pinned.error === undefined) process.exit(pinned.status ?? 1);
  console.log('taskset is not available: running on any core');
}

const requireFromServer = createRequire(path.join(server, 'package.json'));
const { Secret, TOTP } = await import(pathToFileURL(requireFromServer.resolve('otpauth')).href);
const { buildApp } = await dist('app.js');
const { openStore } = await dist('store/open-store.js');
const { addStaff } = await dist('console/staff-accounts.js');
const { addDays } = await dist('rules/calendar.js');

const INVOICES = Number(process.env.BENCH_INVOICES ?? 300);
const STAFF = 'benchdoctor';
const PASSWORD = 'a long bench password';
const STORES = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',');

const envelope = (params) =>
  JSON.stringify({
    service_request: { params, request_info: { source_type: 'android' } },
    version: '1.0',
  });

/** A console session over inject: its cookies and the form token of the last page. */
function consoleClient(app) {
  const cookies = new Map();
  let csrf = '';
  async function send(method, url, fields) {
    const response = await app.inject({
      method,
      url,
      headers: {
        cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      payload: fields ? new URLSearchParams({ _csrf: csrf, ...fields }).toString() : undefined,
    });
    for (const cookie of response.cookies) cookies.set(cookie.name, cookie.value);
    const token = /name="_csrf" value="([0-9a-f]+)"/.exec(response.body)?.[1];
    if (token) csrf = token;
    return response;
  }
  return {
    get: (url) => send('GET', url),
    post: (url, fields = {}) => send('POST', url, fields),
  };
}

function expectStatus(response, status, what) {
  if (response.statusCode !== status)
    throw new Error(`${what}: ${response.statusCode} ${response.body.slice(0, 300)}`);
}

async function measure(storeName) {
  let cluster;
  if (storeName === 'postgres') {
    const { startTemporaryCluster } = await dist('store/postgres/temporary-cluster.js');
    try {
      cluster = await startTemporaryCluster({ durable: true });
    } catch (error) {
      console.log(`PostgreSQL: skipped (${String(error).split('\n')[0]})`);
      return;
    }
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavin-bench-invoices-'));
  const database = cluster && { url: await cluster.createDatabase() };
  const now = Date.parse('2030-01-07T00:00:00Z');
  const settings = {
    dataDir,
    database,
    webDir: path.join(dataDir, 'no-web-build'),
    timezone: 'Asia/Singapore',
    uploadLimit: 10 * 1024 * 1024,
    now: () => new Date(now),
    log: { level: 'silent' },
    connections: { connectionsPerAddress: 100_000 },
    limits: { registrationsPerHour: 1e6, maxUpcomingBookings: 1e6, bookingHorizonDays: 3650 },
    mail: {
      pollMs: 20,
      clinic: { address: '10 Clinic Road\nSingapore 123456' },
    },
  };
  const store = await openStore(settings);
  await addStaff(store.clinic, STAFF, PASSWORD, { actor: 'bench', now }, ['doctor', 'manager']);
  await store.close();
  const app = await buildApp(settings);
  try {
    const call = async (endpoint, params) =>
      JSON.parse(
        (
          await app.inject({
            method: 'POST',
            url: `/appapi/${endpoint}`,
            headers: { 'content-type': 'application/json' },
            payload: envelope(params),
          })
        ).body,
      );
    const staff = consoleClient(app);
    await staff.get('/clinic/sign-in');
    const signedIn = await staff.post('/clinic/sign-in', {
      username: STAFF,
      password: PASSWORD,
      next: '',
    });
    expectStatus(signedIn, 303, 'sign-in');
    // The first sign-in sets up the second step, with an authenticator at the bench's clock.
    let step = await staff.get(signedIn.headers.location);
    while (step.statusCode === 303) step = await staff.get(step.headers.location);
    const secret = /Secret key: <code>([A-Z2-7 ]+)<\/code>/.exec(step.body)[1].replace(/ /g, '');
    const code = TOTP.generate({ secret: Secret.fromBase32(secret), timestamp: now });
    expectStatus(await staff.post('/clinic/two-step/set-up', { code, next: '' }), 200, 'two-step');
    expectStatus(await staff.post('/clinic/two-step/continue', { next: '' }), 303, 'continue');
    await staff.get('/clinic/');
    // A fresh catalogue: the items take ids 1, 2 and 3 in turn.
    for (const [name, kind, price] of [
      ['Paracetamol 500 mg (10 tablets)', 'medication', '4.50'],
      ['Strepsils lozenges', 'medication', '7.20'],
      ['Same-day courier', 'delivery', '12.00'],
    ]) {
      expectStatus(await staff.post('/clinic/items', { name, kind, price }), 303, 'item');
    }
    const [paracetamol, lozenges, courier] = [1, 2, 3];

    const { finalslots } = await call('get_slots', { book_date: '2030-01-08' });
    const times = finalslots.map((slot) => slot.slot_time);
    const consultations = [];
    for (let n = 0; n < INVOICES; n++) {
      const registered = await call('register_newuser', {
        first_name: 'Zoë',
        last_name: `Łukasz-Dvořák ${n}`,
        dob: '1990-01-01',
        email: `bench${n}@example.com`,
        mobile: '91234567',
        nric_file: '[]',
        address: '1 Clinic Road',
        gender: 'Female',
        username: `bench${n}`,
        password: 'bench password',
      });
      const { user } = await call('get_user', { user_id: registered.user_id });
      const booked = await call('booking_existinguser', {
        user_id: user.user_id,
        book_date: addDays('2030-01-08', Math.floor(n / times.length)),
        book_time: times[n % times.length],
        condition_title: 'Others',
        patient_name: '陈美玲',
        message: '',
      });
      if (booked.success !== 1) throw new Error(`booking ${n} refused: ${JSON.stringify(booked)}`);
    }
    for (let bookingId = 1; bookingId <= INVOICES; bookingId++) {
      const base = `/clinic/bookings/${bookingId}`;
      // The form's amount is the slot's fee.
      const amount = /id="amount"[^>]*value="([\d.]+)"/.exec((await staff.get(base)).body)[1];
      expectStatus(await staff.post(`${base}/payment`, { version: '1', amount }), 303, 'payment');
      const started = await staff.post(`${base}/consultation/start`, {
        identityChecked: '1',
        location: 'At home',
        emergencyTold: '1',
      });
      expectStatus(started, 303, 'start');
      const page = (await staff.get(`${base}/consultation`)).body;
      const id = Number(/\/clinic\/consultations\/(\d+)\/end/.exec(page)[1]);
      const c = `/clinic/consultations/${id}`;
      for (const [item, quantity] of [
        [paracetamol, '2'],
        [lozenges, '1'],
      ])
        expectStatus(
          await staff.post(`${c}/lines`, { item: String(item), quantity, price: '', reason: '' }),
          303,
          'line',
        );
      expectStatus(
        await staff.post(`${c}/delivery`, { delivery: String(courier) }),
        303,
        'delivery',
      );
      expectStatus(await staff.post(`${c}/end`), 303, 'end');
      consultations.push(id);
    }

    const outbox = path.join(dataDir, 'outbox');
    const mailed = async () =>
      (await readdir(outbox).catch(() => [])).filter((f) => f.endsWith('-invoice-issued.eml'))
        .length;
    const started = performance.now();
    const pdfIds = [];
    for (const id of consultations) {
      const issued = await staff.post(`/clinic/consultations/${id}/invoice`);
      expectStatus(issued, 303, 'issue');
      pdfIds.push(Number(/invoices\/(\d+)/.exec(issued.headers.location)[1]));
    }
    const issuedIn = performance.now() - started;
    while ((await mailed()) < INVOICES) await new Promise((resolve) => setTimeout(resolve, 5));
    const mailedIn = performance.now() - started;
    const sizes = [];
    for (const id of pdfIds.slice(0, 20)) {
      const pdf = await staff.get(`/clinic/invoices/${id}/pdf`);
      sizes.push(pdf.rawPayload.length);
    }
    const rate = (ms) => ((INVOICES / ms) * 1000).toFixed(0);
    console.log(
      `${storeName === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: ${INVOICES} invoices, each of 4 lines ` +
        'with a Chinese and an accented name, issued one after another through the console route',
    );
    console.log(`  issued (number, PDF, e-mail queued, one transaction): ${rate(issuedIn)}/s`);
    console.log(`  issued and every e-mail written with its PDF attached: ${rate(mailedIn)}/s`);
    console.log(
      `  PDF size: ${(Math.min(...sizes) / 1024).toFixed(1)}–${(Math.max(...sizes) / 1024).toFixed(1)} KB`,
    );
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    await cluster?.stop();
  }
}

for (const store of STORES) await measure(store);
