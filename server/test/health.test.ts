/*
 * Checks what an operator's tools see of a running server: its health and readiness answers and
 * its metrics. Most tests put the server, and for mail an SMTP server, into shared variables that
 * afterEach closes, so they are closed after a failed expectation too. Faults are made from
 * outside, by changing the stored schema version, locking a table or ending a database connection,
 * and the readiness answer is then probed until it has changed. The last test launches a server
 * with its own settings and cleans up after itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { READINESS_BUDGET_MS } from '../src/ops/readiness.js';
import { CHANGES_CHANNEL } from '../src/store/postgres/change-feed.js';
import { MIGRATIONS } from '../src/store/postgres/schema.js';
import { SCHEMA_VERSION } from '../src/store/sqlite/migrations.js';
import { dropDatabase, freshDatabase, ON_POSTGRES, sql } from './databases.js';
import { registerPatient, registration, TestServer } from './harness.js';
import { eventually, outboxRows, TestSmtp } from './mail-harness.js';
import { launch } from './server-process.js';

let server: TestServer | undefined;
let smtp: TestSmtp | undefined;
// The server goes first, so that it no longer sends when its SMTP server closes. Both variables
// are then unset, because a test that starts no SMTP server would otherwise close the previous
// test's again.
afterEach(async () => {
  await server?.close();
  await smtp?.close();
  server = undefined;
  smtp = undefined;
});

async function probe(
  at: TestServer,
  path: '/healthz' | '/readyz',
): Promise<{ status: number; body: unknown; ms: number; cache: string | null }> {
  // The fields of the answer are evaluated in order, so `ms` is taken after the body was read and
  // covers the whole exchange.
  const started = Date.now();
  const response = await fetch(new URL(path, at.url));
  return {
    status: response.status,
    body: await response.json(),
    ms: Date.now() - started,
    cache: response.headers.get('cache-control'),
  };
}

/** Probes /readyz every 20 ms until it gives `status`, and answers that probe. */
function readyzUntil(at: TestServer, status: number) {
  return eventually(
    () => probe(at, '/readyz'),
    (answer) => answer.status === status,
  );
}

describe('/healthz and /readyz', () => {
  it('answer 200, uncached, while the server runs well', async () => {
    server = await TestServer.start();
    expect(await probe(server, '/healthz')).toMatchObject({
      status: 200,
      body: { status: 'ok' },
      cache: 'no-store',
    });
    expect(await probe(server, '/readyz')).toMatchObject({
      status: 200,
      body: { status: 'ready' },
      cache: 'no-store',
    });
  });

  it('/readyz answers 503 while the database is at another schema version, then 200 again', async () => {
    const lines: string[] = [];
    server = await TestServer.start({ logLines: lines });
    // On PostgreSQL the version is the number of migrations; on SQLite it is a constant of its
    // own.
    const version = ON_POSTGRES ? MIGRATIONS.length : SCHEMA_VERSION;
    const setVersion = (to: number) =>
      ON_POSTGRES
        ? sql(server!, 'UPDATE schema_version SET version = ?', to)
        : sql(server!, `PRAGMA user_version = ${to}`);
    await setVersion(version + 1);
    expect(await probe(server, '/readyz')).toMatchObject({
      status: 503,
      body: { status: 'not ready', reason: 'schema' },
    });
    // A wrong schema makes the server not ready but still alive, so /healthz must not change with
    // it.
    expect((await probe(server, '/healthz')).status).toBe(200);
    await setVersion(version);
    expect((await probe(server, '/readyz')).status).toBe(200);
    // One line when it stopped being ready and one when it was again, none for each probe.
    const told = lines.map((line) => JSON.parse(line) as { msg: string; detail?: string });
    // The pattern matches both messages, and toEqual allows no third line, so a repeated message
    // would fail here.
    expect(told.filter((line) => /ready/.test(line.msg))).toEqual([
      expect.objectContaining({
        msg: 'not ready',
        detail: `the database has schema version ${version + 1}; this server's is ${version}`,
      }),
      expect.objectContaining({ msg: 'ready again' }),
    ]);
  });

  it.runIf(ON_POSTGRES)(
    'answers within a second while the database does not answer, with one check for all probes',
    async () => {
      server = await TestServer.start();
      // The lock needs a connection of its own, outside the server's pool, that stays open across
      // the probes.
      const blocker = new pg.Client({ connectionString: server.database!.url });
      await blocker.connect();
      try {
        // The readiness check's read of schema_version now waits for this lock.
        await blocker.query('BEGIN');
        // This is the one lock mode that blocks even a plain SELECT.
        await blocker.query('LOCK TABLE schema_version IN ACCESS EXCLUSIVE MODE');
        // The five probes are sent together so that they meet while the first check is still
        // waiting.
        const probes = await Promise.all(
          Array.from({ length: 5 }, () => probe(server!, '/readyz')),
        );
        for (const answer of probes) {
          expect(answer).toMatchObject({ status: 503, body: { reason: 'database' } });
          expect(answer.ms).toBeLessThan(1000);
          // An answer much sooner than the budget would mean that the probe did not wait for the
          // database at all. The 50 ms allow for inexact timers.
          expect(answer.ms).toBeGreaterThanOrEqual(READINESS_BUDGET_MS - 50);
        }
        const waiting = await blocker.query<{ n: string }>(
          `SELECT count(*) AS n FROM pg_stat_activity
           WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        // Five probes left one backend waiting for a lock, not five: they shared a check, and it
        // still waits after they were answered. The count is a bigint, which pg gives as a string,
        // hence Number.
        expect(Number(waiting.rows[0]?.n)).toBe(1);
        await blocker.query('ROLLBACK');
        expect((await readyzUntil(server, 200)).status).toBe(200);
      } finally {
        // Ending the connection also drops the lock if an expectation failed before the ROLLBACK.
        await blocker.end();
      }
    },
  );

  it.runIf(ON_POSTGRES)(
    '/readyz answers 503 while the change feed does not listen, until it listens again',
    async () => {
      server = await TestServer.start({ metrics: true });
      expect((await probe(server, '/readyz')).status).toBe(200);
      // The change feed's connection, the one whose last statement was its LISTEN or the round
      // trip it makes to catch up.
      const ended = await sql<{ ended: boolean }>(
        server,
        `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
         WHERE datname = current_database() AND query IN (?, 'SELECT 1')`,
        `LISTEN ${CHANGES_CHANNEL}`,
      );
      // Exactly one backend may match. The query does not find itself, since its own text is
      // neither of the two it looks for.
      expect(ended).toEqual([{ ended: true }]);
      expect(await readyzUntil(server, 503)).toMatchObject({ body: { reason: 'change-feed' } });
      expect((await readyzUntil(server, 200)).status).toBe(200);
      // One connection was ended, so the counter stands at one; this is why the server was started
      // with metrics.
      expect(await metricLines(server)).toContain('tavin_change_feed_reconnects_total 1');
    },
  );
});

/** The metrics as a scraper reads them, one line each. */
async function metricLines(at: TestServer): Promise<string[]> {
  const response = await fetch(at.metricsUrl);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return (await response.text()).split('\n');
}

describe('metrics', () => {
  it('count requests by endpoint and outcome, the outbox by state and the sender failures', async () => {
    // Started before the server, whose mail settings need its address.
    smtp = await TestSmtp.start();
    server = await TestServer.start({
      metrics: true,
      mail: { smtpUrl: smtp.url, from: 'Tavin Medical <clinic@tavinmedical.example>', pollMs: 20 },
    });
    const refusedMailbox = registration();
    // The address is refused before the registration queues a message to it, so that the first
    // attempt already fails.
    smtp.refused.add(String(refusedMailbox.email));
    await registerPatient(server, refusedMailbox);
    await server.call('get_conditions', {});
    await server.call('get_user', { user_id: 'no such user' });
    await server.call('made_up', {});
    await fetch(new URL('/healthz', server.url));
    // The outbox is sent in the background. Reading the metrics before each row has left `waiting`
    // could still find the message there and no failure counted.
    await eventually(
      () => outboxRows(server!),
      (rows) => rows.every((row) => row.state !== 'waiting'),
    );

    const lines = await metricLines(server);
    // Gives the whole line, or undefined when no such series exists, which toMatch then rejects.
    // The space before the 1 in the patterns below keeps a count of 11 from passing.
    const count = (endpoint: string, outcome: string) =>
      lines.find((line) =>
        line.startsWith(
          `tavin_request_duration_seconds_count{endpoint="${endpoint}",outcome="${outcome}"} `,
        ),
      );
    expect(count('register_newuser', 'ok')).toMatch(/ 1$/);
    expect(count('get_conditions', 'ok')).toMatch(/ 1$/);
    expect(count('get_user', 'refused')).toMatch(/ 1$/);
    // A name that is no endpoint is counted under one label, whatever clients make up.
    expect(count('unknown', 'refused')).toMatch(/ 1$/);
    expect(count('GET /healthz', 'ok')).toMatch(/ 1$/);
    // Histogram buckets are cumulative, so the one for +Inf holds the same number as the count.
    expect(lines).toContain(
      'tavin_request_duration_seconds_bucket{le="+Inf",endpoint="get_conditions",outcome="ok"} 1',
    );
    // The refused message is counted as failed and not as a retry. The zeros are expected as lines
    // of their own, so a series has to be there before anything has happened to it.
    expect(lines).toEqual(
      expect.arrayContaining([
        'tavin_outbox_messages{state="failed"} 1',
        'tavin_outbox_messages{state="waiting"} 0',
        'tavin_mail_send_failures_total{outcome="failed"} 1',
        'tavin_mail_send_failures_total{outcome="retry"} 0',
        expect.stringMatching(/^process_resident_memory_bytes \d+/),
        expect.stringMatching(/^nodejs_eventloop_lag_seconds /),
      ]),
    );
    if (ON_POSTGRES)
      expect(lines).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^tavin_db_pool_connections\{state="in_use"\} \d+$/),
          expect.stringMatching(/^tavin_db_pool_connections\{state="idle"\} \d+$/),
          'tavin_db_pool_waiting 0',
          'tavin_change_feed_reconnects_total 0',
        ]),
      );
  });

  it('are served on their own loopback port, not on the patients’ address', async () => {
    server = await TestServer.start({ metrics: true });
    const metrics = new URL(server.metricsUrl);
    expect(metrics.hostname).toBe('127.0.0.1');
    expect(metrics.port).not.toBe(new URL(server.url).port);
    const onPatients = await fetch(new URL('/metrics', server.url));
    // The content is checked rather than the status, so whatever the patients' address answers, it
    // must not be the metrics.
    expect(await onPatients.text()).not.toMatch(/tavin_request_duration_seconds/);
    expect((await fetch(new URL('/other', metrics))).status).toBe(404);
  });

  it('are served where TAVIN_METRICS_HOST and TAVIN_METRICS_PORT say', async () => {
    // Port 0 lets the system pick a free port. The promise resolves once the listener has closed,
    // so the launched server can bind the same one.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const place = {
      dataDir: await mkdtemp(path.join(tmpdir(), 'tavin-metrics-')),
      database: await freshDatabase(),
    };
    const started = await launch(place, {
      TAVIN_METRICS_HOST: '127.0.0.1',
      TAVIN_METRICS_PORT: String(port),
    });
    try {
      const response = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(response.status).toBe(200);
      // The m flag lets ^ and $ match at a single line within the whole text.
      expect(await response.text()).toMatch(/^process_resident_memory_bytes \d+$/m);
    } finally {
      // The server is stopped before the directory and the database it uses are removed.
      await started.stop();
      await rm(place.dataDir, { recursive: true, force: true });
      await dropDatabase(place.database);
    }
  });
});
