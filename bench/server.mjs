// Prints the clinic server's figures under load (npm --prefix server run bench): the built
// server on a fresh data folder, its request log on, beside a bare Fastify route that answers a
// reply of the same size, both in one child process; autocannon drives them from this process
// over loopback, each run bounded in time. Once on the SQLite store, then on the PostgreSQL store
// against a cluster of its own from Debian's postgresql package, crash-safe as in production
// (fsync on, synchronous_commit on), over loopback TCP. Figures, not a test: nothing here passes
// or fails.
import { fork } from 'node:child_process';
import { openSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const server = path.join(here, '..', 'server');
// The server's own dependencies: autocannon and Fastify are devDependencies and dependencies there.
const requireFromServer = createRequire(path.join(server, 'package.json'));
const { addDays } = await import(
  pathToFileURL(path.join(server, 'dist', 'rules', 'calendar.js')).href
);

const CONNECTIONS = 50;
const LOGIN_CONNECTIONS = 16;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = 4;
const PATIENTS = 64;
const BOOKINGS_EACH = 5;
const ENDPOINTS = ['get_conditions', 'get_slots', 'upcomingbooking', 'mybookings', 'get_user'];

const envelope = (params) =>
  JSON.stringify({
    service_request: { params, request_info: { source_type: 'android' } },
    version: '1.0',
  });

const STORES = ['sqlite', 'postgres'];

if (process.argv[2] === '--serve') await serve(process.argv[3]);
else for (const store of STORES) await drive(store);

/** A PostgreSQL cluster of the bench's own, or undefined when Debian's package is not installed. */
async function postgresCluster() {
  const { startTemporaryCluster } = await import(
    pathToFileURL(path.join(server, 'dist', 'store', 'postgres', 'temporary-cluster.js')).href
  );
  try {
    return await startTemporaryCluster({ durable: true });
  } catch (error) {
    return { skipped: error instanceof Error ? error.message.split('\n')[0] : String(error) };
  }
}

/** The child: the real server on `store` and the bare route, seeded, on two loopback ports. */
async function serve(store) {
  const cluster = store === 'postgres' ? await postgresCluster() : undefined;
  if (cluster?.skipped) {
    process.send({ skipped: cluster.skipped }, () => process.exit(0));
    return;
  }
  const { buildApp } = await import(pathToFileURL(path.join(server, 'dist', 'app.js')).href);
  const Fastify = requireFromServer('fastify');
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavin-bench-'));
  const database = cluster && { url: await cluster.createDatabase('tavin_bench') };
  const benchStart = Date.parse('2030-01-07T00:00:00Z');
  const clock = () => new Date(benchStart);
  const app = await buildApp({
    dataDir,
    database,
    webDir: path.join(dataDir, 'no-web-build'),
    timezone: 'Asia/Singapore',
    uploadLimit: 10 * 1024 * 1024,
    now: clock,
    // One line per request on stdout, as in production; the parent points it at a file.
    log: { level: 'info' },
    // Every simulated patient signs up, books and connects from the one loopback address.
    connections: { connectionsPerAddress: 100_000 },
    limits: {
      registrationsPerHour: 1_000_000,
      maxUpcomingBookings: 1_000_000,
      bookingHorizonDays: 3650,
    },
  });
  const call = async (endpoint, params) =>
    JSON.parse(
      (
        await app.inject({
          method: 'POST',
          url: `/appapi/${endpoint}`,
          headers: { 'content-type': 'application/json; charset=utf-8' },
          payload: envelope(params),
        })
      ).body,
    );

  const patients = await Promise.all(
    Array.from({ length: PATIENTS }, async (_, i) => {
      const username = `bench${i}`;
      const password = 'bench password';
      const registered = await call('register_newuser', {
        first_name: 'Bench',
        last_name: `Patient ${i}`,
        dob: '1990-01-01',
        email: `bench${i}@example.com`,
        mobile: '91234567',
        nric_file: '[]',
        address: '1 Clinic Road',
        gender: 'Female',
        username,
        password,
      });
      const fetched = await call('get_user', { user_id: registered.user_id });
      return { username, password, userId: fetched.user.user_id };
    }),
  );
  const { finalslots } = await call('get_slots', { book_date: '2030-01-08' });
  const times = finalslots.map((slot) => slot.slot_time);
  for (const [i, patient] of patients.entries()) {
    for (let k = 0; k < BOOKINGS_EACH; k++) {
      const n = i * BOOKINGS_EACH + k;
      await call('booking_existinguser', {
        user_id: patient.userId,
        book_date: addDays('2030-01-08', Math.floor(n / times.length)),
        book_time: times[n % times.length],
        condition_title: 'Others',
        patient_name: 'Bench Patient',
        message: 'Seen before',
      });
    }
  }

  const samples = {
    get_conditions: {},
    get_slots: { book_date: '2030-01-08' },
    upcomingbooking: { user_id: patients[0].userId },
    mybookings: { user_id: patients[0].userId },
    get_user: { user_id: patients[0].userId },
  };
  // The bare route answers a JSON object of the same length as the real reply.
  const bare = Fastify();
  const replySizes = {};
  for (const endpoint of ENDPOINTS) {
    const reply = await call(endpoint, samples[endpoint]);
    if (reply.success !== 1) throw new Error(`${endpoint} refused: ${JSON.stringify(reply)}`);
    const size = JSON.stringify(reply).length;
    replySizes[endpoint] = size;
    const same = { success: 1, pad: '' };
    same.pad = 'x'.repeat(size - JSON.stringify(same).length);
    bare.post(`/bare/${endpoint}`, async () => same);
  }
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

  process.on('message', async (message) => {
    if (message !== 'stop') return;
    await Promise.all([app.close(), bare.close()]);
    await cluster?.stop();
    await rm(dataDir, { recursive: true, force: true });
    process.send({ peakRssBytes: process.resourceUsage().maxRSS * 1024 }, () => process.exit(0));
  });
  process.send({ url: `${url}/`, bareUrl: `${bareUrl}/`, patients, samples, replySizes, times });
}

/** The parent: autocannon against the child serving `store`, then the figures. */
async function drive(store) {
  const autocannon = requireFromServer('autocannon');
  const logDir = await mkdtemp(path.join(tmpdir(), 'tavin-bench-log-'));
  const log = openSync(path.join(logDir, 'requests.log'), 'w');
  const child = fork(fileURLToPath(import.meta.url), ['--serve', store], {
    stdio: ['ignore', log, 'inherit', 'ipc'],
  });
  const next = () => new Promise((resolve) => child.once('message', resolve));
  const ready = await next();
  const storeName = store === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  if (ready.skipped) {
    console.log(`\n${storeName} store: skipped (${ready.skipped})`);
    await rm(logDir, { recursive: true, force: true });
    return;
  }

  const load = (url, options) =>
    autocannon({
      url,
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      connections: CONNECTIONS,
      duration: SECONDS,
      ...options,
    });
  const errorsOf = (result) => result.errors + result.timeouts + result.non2xx;
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  /**
   * Short runs of the bare route and the real endpoint in turn, so that both meet the same
   * machine: req/s over all rounds, the median round's latencies, errors summed.
   */
  async function alternate(bareUrl, realUrl, body) {
    const rounds = { bare: [], real: [] };
    for (let round = 0; round < ROUNDS; round++) {
      rounds.bare.push(await load(bareUrl, { body, duration: SECONDS / ROUNDS }));
      rounds.real.push(await load(realUrl, { body, duration: SECONDS / ROUNDS }));
    }
    const sum = (results) => ({
      rate: results.reduce((total, r) => total + r.requests.total, 0) / SECONDS,
      p50: median(results.map((r) => r.latency.p50)),
      p99: median(results.map((r) => r.latency.p99)),
      errors: results.reduce((total, r) => total + errorsOf(r), 0),
    });
    return { bare: sum(rounds.bare), real: sum(rounds.real) };
  }
  const figures = (f) =>
    `${f.rate.toFixed(0).padStart(7)} req/s  p50 ${String(f.p50).padStart(3)} ms  ` +
    `p99 ${String(f.p99).padStart(4)} ms  errors ${f.errors}`;
  const single = (result) => ({
    rate: result.requests.total / SECONDS,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: errorsOf(result),
  });

  console.log(
    `\n${storeName} store: TAVIN server under load: ${CONNECTIONS} connections, ${SECONDS} s per run, ` +
      `loopback, node ${process.version}`,
  );
  for (const endpoint of ENDPOINTS) {
    const { bare, real } = await alternate(
      `${ready.bareUrl}bare/${endpoint}`,
      `${ready.url}appapi/${endpoint}`,
      envelope(ready.samples[endpoint]),
    );
    console.log(
      `${endpoint.padEnd(16)} ${figures(real)}  | bare route ${figures(bare)}  | ` +
        `ratio ${((real.rate / bare.rate) * 100).toFixed(0)}%  (${ready.replySizes[endpoint]} B replies)`,
    );
  }

  // Each request books a slot no one has asked for yet, for one of the patients in turn.
  let slot = 0;
  let booked = 0;
  const bookings = await load(`${ready.url}appapi/booking_existinguser`, {
    requests: [
      {
        setupRequest(request) {
          const n = slot++;
          const patient = ready.patients[n % ready.patients.length];
          request.body = envelope({
            user_id: patient.userId,
            book_date: addDays('2030-02-01', Math.floor(n / ready.times.length)),
            book_time: ready.times[n % ready.times.length],
            condition_title: 'Others',
            patient_name: 'Bench Patient',
            message: '',
          });
          return request;
        },
        onResponse(_status, body) {
          if (JSON.parse(body).success === 1) booked += 1;
        },
      },
    ],
  });
  console.log(
    `booking_existinguser ${(booked / SECONDS).toFixed(0)} bookings/s on disk ` +
      `(${store === 'sqlite' ? 'synchronous=FULL' : 'synchronous_commit=on, fsync=on'})  ` +
      `${figures(single(bookings))}  refused ${bookings.requests.total - booked}`,
  );

  let turn = 0;
  const logins = await load(`${ready.url}appapi/user_login`, {
    connections: LOGIN_CONNECTIONS,
    requests: [
      {
        setupRequest(request) {
          const patient = ready.patients[turn++ % ready.patients.length];
          request.body = envelope({ username: patient.username, password: patient.password });
          return request;
        },
      },
    ],
  });
  console.log(`user_login (${LOGIN_CONNECTIONS} connections, argon2id) ${figures(single(logins))}`);

  child.send('stop');
  const { peakRssBytes } = await next();
  console.log(`peak RSS of the server process ${(peakRssBytes / 1024 / 1024).toFixed(0)} MB`);
  await rm(logDir, { recursive: true, force: true });
}
