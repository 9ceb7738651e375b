// Prints the clinic server's figures under load (npm --prefix server run bench): the built
// server on a fresh data folder, its request log on, beside a bare Fastify route that answers a
// reply of the same size, both in one child process; autocannon drives them from this process
// over loopback, each run bounded in time. Bookings are also made on a second server whose outbox
// takes no rows (a trigger drops each one), in alternating rounds, for the outbox's cost; and a
// third server's sender delivers a queue of messages to an SMTP server in the child, for its own
// rate. All of it once on the SQLite store, then on the PostgreSQL store against a cluster of its
// own from Debian's postgresql package, crash-safe as in production (fsync on, synchronous_commit
// on), over loopback TCP. Figures, not a test: nothing here passes or fails.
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
const QUEUED_MESSAGES = 1000;

const envelope = (params) =>
  JSON.stringify({
    service_request: { params, request_info: { source_type: 'android' } },
    version: '1.0',
  });

/** The n-th booking from `firstDay` on: the day's slot `times` in turn, then the next day's. */
const nthBooking = (userId, firstDay, times, n, message = 'Seen before') => ({
  user_id: userId,
  book_date: addDays(firstDay, Math.floor(n / times.length)),
  book_time: times[n % times.length],
  condition_title: 'Others',
  patient_name: 'Bench Patient',
  message,
});

// BENCH_STORES=postgres (or sqlite) measures one store only.
const STORES = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',');
const STORE_NAMES = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
const DURABILITY = { sqlite: 'synchronous=FULL', postgres: 'synchronous_commit=on, fsync=on' };

/** What makes a server's outbox take no rows, in each store's SQL. */
const OUTBOX_OFF = {
  sqlite: 'CREATE TRIGGER outbox_off BEFORE INSERT ON outbox BEGIN SELECT RAISE(IGNORE); END',
  postgres: `CREATE FUNCTION outbox_off() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RETURN NULL; END $$;
    CREATE TRIGGER outbox_off BEFORE INSERT ON outbox FOR EACH ROW EXECUTE FUNCTION outbox_off()`,
};

if (process.argv[2] === '--serve') await serve(process.argv[3]);
else for (const store of STORES) await drive(store);

/** A PostgreSQL cluster of the bench's own, or why there is none (no package installed). */
async function postgresCluster() {
  const { startTemporaryCluster } = await import(
    pathToFileURL(path.join(server, 'dist', 'store', 'postgres', 'temporary-cluster.js')).href
  );
  try {
    return { cluster: await startTemporaryCluster({ durable: true }) };
  } catch (error) {
    return { skipped: error instanceof Error ? error.message.split('\n')[0] : String(error) };
  }
}

/** The child: the real server on `store` and the bare route, seeded, on two loopback ports. */
async function serve(store) {
  const { cluster, skipped } = store === 'postgres' ? await postgresCluster() : {};
  if (skipped) {
    process.send({ skipped }, () => process.exit(0));
    return;
  }
  const { buildApp } = await import(pathToFileURL(path.join(server, 'dist', 'app.js')).href);
  const Fastify = requireFromServer('fastify');
  const Database = requireFromServer('better-sqlite3');
  const pg = requireFromServer('pg');
  /** Runs SQL on the server's database as the clinic's own tools would. */
  async function runSql(place, text) {
    if (!place.database) {
      const db = new Database(path.join(place.dataDir, 'tavin.sqlite'));
      db.exec(text);
      db.close();
      return;
    }
    const client = new pg.Client({ connectionString: place.database.url });
    await client.connect();
    await client.query(text);
    await client.end();
  }
  const benchStart = Date.parse('2030-01-07T00:00:00Z');
  const clock = () => new Date(benchStart);
  const dataDirs = [];
  /**
   * A server on a fresh data folder (and on PostgreSQL a fresh database); `beforeStart` is SQL
   * run on its database before it opens it; `build` is another build's buildApp (BENCH_BASELINE).
   */
  async function startServer(mail, beforeStart, build = buildApp) {
    const place = {
      dataDir: await mkdtemp(path.join(tmpdir(), 'tavin-bench-')),
      database: cluster && { url: await cluster.createDatabase() },
    };
    dataDirs.push(place.dataDir);
    if (beforeStart) {
      // The first start creates the schema; the change is made between two starts.
      await (await buildApp({ ...settings(place), log: { level: 'silent' } })).close();
      await runSql(place, beforeStart);
    }
    return build({ ...settings(place), mail });
  }
  const settings = ({ dataDir, database }) => ({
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
  const caller = (target) => async (endpoint, params) =>
    JSON.parse(
      (
        await target.inject({
          method: 'POST',
          url: `/appapi/${endpoint}`,
          headers: { 'content-type': 'application/json; charset=utf-8' },
          payload: envelope(params),
        })
      ).body,
    );
  const signUp = (call, count) =>
    Promise.all(
      Array.from({ length: count }, async (_, i) => {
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

  // Messages go to .eml files in the data folder, as with no mail settings.
  const app = await startServer();
  const call = caller(app);
  const patients = await signUp(call, PATIENTS);
  const { finalslots } = await call('get_slots', { book_date: '2030-01-08' });
  const times = finalslots.map((slot) => slot.slot_time);
  const seedBookings = async (call, patients) => {
    for (const [i, patient] of patients.entries()) {
      for (let k = 0; k < BOOKINGS_EACH; k++) {
        const n = i * BOOKINGS_EACH + k;
        await call('booking_existinguser', nthBooking(patient.userId, '2030-01-08', times, n));
      }
    }
  };
  await seedBookings(call, patients);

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

  // The same server with an outbox that drops every row: its bookings cost what they did before
  // messages, less the trigger's own small cost.
  const quiet = await startServer(undefined, OUTBOX_OFF[store]);
  const quietPatients = await signUp(caller(quiet), PATIENTS);
  const quietUrl = await quiet.listen({ host: '127.0.0.1', port: 0 });

  // BENCH_BASELINE names the server folder of another build (its dist/ built, say of main before
  // a change): it runs beside this one, seeded alike, so that both meet the same machine.
  let baseline;
  if (process.env.BENCH_BASELINE) {
    const folder = path.resolve(process.env.INIT_CWD ?? process.cwd(), process.env.BENCH_BASELINE);
    const other = await import(pathToFileURL(path.join(folder, 'dist', 'app.js')).href);
    const app = await startServer(undefined, undefined, other.buildApp);
    const patients = await signUp(caller(app), PATIENTS);
    await seedBookings(caller(app), patients);
    baseline = { app, patients, url: `${await app.listen({ host: '127.0.0.1', port: 0 })}/` };
  }

  process.on('message', async (message) => {
    if (message === 'mail') {
      process.send(await senderRate());
      return;
    }
    if (message !== 'stop') return;
    await Promise.all([app.close(), bare.close(), quiet.close(), baseline?.app.close()]);
    await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
    await cluster?.stop();
    process.send({ peakRssBytes: process.resourceUsage().maxRSS * 1024 }, () => process.exit(0));
  });
  process.send({
    url: `${url}/`,
    bareUrl: `${bareUrl}/`,
    quietUrl: `${quietUrl}/`,
    patients,
    quietPatients,
    baselineUrl: baseline?.url,
    baselinePatients: baseline?.patients,
    samples,
    replySizes,
    times,
  });

  /**
   * The sender's own rate: an SMTP server in this process holds its answer to the first message
   * while bookings queue the rest, then answers all; the time from then until the last one has
   * arrived, over one pooled connection on loopback.
   */
  async function senderRate() {
    const { SMTPServer } = requireFromServer('smtp-server');
    let received = 0;
    let held;
    let done;
    const finished = new Promise((resolve) => (done = resolve));
    const sink = new SMTPServer({
      authOptional: true,
      disabledCommands: ['AUTH', 'STARTTLS'],
      logger: false,
      onData(stream, _session, callback) {
        stream.on('data', () => {});
        stream.on('end', () => {
          received += 1;
          if (received === 1) held = callback;
          else callback();
          if (received === QUEUED_MESSAGES + 1) done();
        });
      },
    });
    await new Promise((resolve) => sink.listen(0, '127.0.0.1', resolve));
    const mailer = await startServer({
      smtpUrl: `smtp://127.0.0.1:${sink.server.address().port}`,
      from: 'Tavin Medical <clinic@tavinmedical.example>',
    });
    const mail = caller(mailer);
    const [patient] = await signUp(mail, 1);
    for (let n = 0; n < QUEUED_MESSAGES; n++) {
      await mail('booking_existinguser', nthBooking(patient.userId, '2030-01-08', times, n));
    }
    const started = performance.now();
    held();
    await finished;
    const seconds = (performance.now() - started) / 1000;
    await mailer.close();
    await new Promise((resolve) => sink.close(resolve));
    return { messages: QUEUED_MESSAGES, seconds };
  }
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
  if (ready.skipped) {
    console.log(`\n${STORE_NAMES[store]} store: skipped (${ready.skipped})`);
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
    `\n${STORE_NAMES[store]} store: TAVIN server under load: ${CONNECTIONS} connections, ` +
      `${SECONDS} s per run, loopback, node ${process.version}`,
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

  if (ready.baselineUrl) {
    const { bare: before, real: now } = await alternate(
      `${ready.baselineUrl}appapi/get_slots`,
      `${ready.url}appapi/get_slots`,
      envelope(ready.samples.get_slots),
    );
    console.log(
      `get_slots        ${figures(now)}  | BENCH_BASELINE ${figures(before)}  | ` +
        `ratio ${((now.rate / before.rate) * 100).toFixed(0)}%`,
    );
  }

  // Each request books a slot no one has asked for yet on its server, for one of the patients in
  // turn; rounds alternate between the server with its outbox and the one whose outbox is off.
  const bookingLoad = (url, patients) => {
    let slot = 0;
    let booked = 0;
    const run = (duration) =>
      load(`${url}appapi/booking_existinguser`, {
        duration,
        requests: [
          {
            setupRequest(request) {
              const n = slot++;
              const patient = patients[n % patients.length];
              request.body = envelope(nthBooking(patient.userId, '2030-02-01', ready.times, n, ''));
              return request;
            },
            onResponse(_status, body) {
              if (JSON.parse(body).success === 1) booked += 1;
            },
          },
        ],
      });
    return { run, booked: () => booked };
  };
  const withOutbox = bookingLoad(ready.url, ready.patients);
  const withoutOutbox = bookingLoad(ready.quietUrl, ready.quietPatients);
  const onBaseline = ready.baselineUrl && bookingLoad(ready.baselineUrl, ready.baselinePatients);
  const bookingRounds = { with: [], without: [], baseline: [] };
  for (let round = 0; round < ROUNDS; round++) {
    bookingRounds.with.push(await withOutbox.run(SECONDS / ROUNDS));
    bookingRounds.without.push(await withoutOutbox.run(SECONDS / ROUNDS));
    if (onBaseline) bookingRounds.baseline.push(await onBaseline.run(SECONDS / ROUNDS));
  }
  const bookingFigures = (results, booked) => ({
    rate: booked / SECONDS,
    p50: median(results.map((r) => r.latency.p50)),
    p99: median(results.map((r) => r.latency.p99)),
    errors: results.reduce((total, r) => total + errorsOf(r), 0),
    refused: results.reduce((total, r) => total + r.requests.total, 0) - booked,
  });
  const booking = bookingFigures(bookingRounds.with, withOutbox.booked());
  const bare = bookingFigures(bookingRounds.without, withoutOutbox.booked());
  console.log(
    `booking_existinguser ${booking.rate.toFixed(0)} bookings/s on disk (${DURABILITY[store]}), ` +
      `each with its message  ${figures(booking)}  refused ${booking.refused}`,
  );
  console.log(
    `  without the outbox   ${bare.rate.toFixed(0)} bookings/s  ${figures(bare)}  refused ${bare.refused}  ` +
      `| ratio ${((booking.rate / bare.rate) * 100).toFixed(0)}%`,
  );
  if (onBaseline) {
    const before = bookingFigures(bookingRounds.baseline, onBaseline.booked());
    console.log(
      `  on BENCH_BASELINE    ${before.rate.toFixed(0)} bookings/s  ${figures(before)}  refused ${before.refused}  ` +
        `| ratio ${((booking.rate / before.rate) * 100).toFixed(0)}%`,
    );
  }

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

  child.send('mail');
  const sent = await next();
  console.log(
    `sender: ${sent.messages} queued booking messages to an SMTP server on loopback in ` +
      `${sent.seconds.toFixed(2)} s, ${(sent.messages / sent.seconds).toFixed(0)} messages/s`,
  );

  child.send('stop');
  const { peakRssBytes } = await next();
  console.log(`peak RSS of the server process ${(peakRssBytes / 1024 / 1024).toFixed(0)} MB`);
  await rm(logDir, { recursive: true, force: true });
}
