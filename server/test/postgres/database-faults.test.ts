/*
 * Ends database connections at chosen moments of a server's work and checks what the patient is
 * told, what the database kept and that the server goes on. Most tests follow one path: start a
 * request without awaiting it, wait until pg_stat_activity shows its backend in the wanted state,
 * end that backend, then await the answer. Each test has a database of its own, but the cluster
 * and its settings are shared, so a test that changes a setting must put it back before the next
 * one runs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStore } from '../../src/store/postgres/open.js';
import {
  startTemporaryCluster,
  type TemporaryCluster,
} from '../../src/store/postgres/temporary-cluster.js';
import type { DataPlace } from '../databases.js';
import { call, launch, type ServerProcess } from '../server-process.js';
import { asOperator, backends, bookAt, operatorSession, patientAt, terminate } from './backends.js';

/**
 * The answer when the booking is known not to be stored. A commit whose outcome is unknown gets a
 * different message, checked further down.
 */
const GENERIC = 'Something went wrong on the server. Please try again.';

// Faults from outside, on a cluster of this file's own: some change the cluster's settings.
let cluster: TemporaryCluster;
const folders: string[] = [];
beforeAll(async () => {
  cluster = await startTemporaryCluster();
});
afterAll(async () => {
  await cluster.stop();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/**
 * The folder is noted for removal at the end of the file; the database goes with the cluster.
 * Triggers and bookings of one test therefore never reach another.
 */
async function freshPlace(): Promise<DataPlace> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavin-faults-'));
  folders.push(dataDir);
  return { dataDir, database: { url: await cluster.createDatabase() } };
}

/** A server process on a database of its own, with a patient signed in. */
async function serverWithPatient(): Promise<{
  server: ServerProcess;
  url: string;
  userId: string;
}> {
  const place = await freshPlace();
  const server = await launch(place);
  // Two addresses that are easy to mix up: `url` is the database's, for operator connections,
  // while `server.url` is where the app's calls go.
  return { server, url: place.database!.url, userId: await patientAt(server.url) };
}

/** The server still runs and takes a booking. */
async function stillServing(server: ServerProcess, userId: string): Promise<void> {
  expect(server.child.exitCode).toBeNull();
  expect((await call(server.url, 'get_conditions', {})).success).toBe(1);
  // Booked at 16:00 because the tests book 14:00 under the fault and afterwards count the rows at
  // that time.
  expect(await bookAt(server.url, userId, '16:00:00')).toEqual({
    success: 1,
    message: 'Booking added successfully',
  });
}

/** What a test sets up in the database before the booking, and takes away after. */
interface Fault {
  /**
   * Resolves to a session that must stay open for the fault to last, or to undefined when the
   * fault lives in the database itself. The same value is handed to `tidy`.
   */
  arrange(url: string): Promise<pg.Client | undefined>;
  /** Which backend to end, as a condition on pg_stat_activity. */
  backend: string;
  tidy(url: string, session: pg.Client | undefined): Promise<void>;
}

const lockedAccounts: Fault = {
  async arrange(url) {
    const session = await operatorSession(url);
    // The transaction is left open on purpose: the row locks last only as long as it does.
    await session.query('BEGIN');
    await session.query('SELECT id FROM accounts FOR UPDATE');
    return session;
  },
  backend: "application_name = 'tavin' AND wait_event_type = 'Lock'",
  async tidy(_url, session) {
    // Closing the connection rolls its transaction back, which frees the locked rows.
    await session?.end();
  },
};

/** A trigger that sleeps, before each booking is written or at its commit. */
const sleeping = (deferred: boolean): Fault => ({
  async arrange(url) {
    await asOperator(url, async (client) => {
      // Thirty seconds outlast the ten that `backends` spends looking, so the backend is still
      // asleep when it is found.
      await client.query(`CREATE FUNCTION slow() RETURNS trigger LANGUAGE plpgsql
        AS $$ BEGIN PERFORM pg_sleep(30); RETURN NEW; END $$`);
      // The plain trigger sleeps inside the INSERT. The deferred one is put off until COMMIT, and
      // PostgreSQL allows that only for a constraint trigger, which has to be an AFTER trigger.
      await client.query(
        deferred
          ? `CREATE CONSTRAINT TRIGGER slow AFTER INSERT ON bookings DEFERRABLE INITIALLY DEFERRED
             FOR EACH ROW EXECUTE FUNCTION slow()`
          : 'CREATE TRIGGER slow BEFORE INSERT ON bookings FOR EACH ROW EXECUTE FUNCTION slow()',
      );
    });
    return undefined;
  },
  backend: `application_name = 'tavin' AND wait_event = 'PgSleep'${deferred ? " AND query = 'COMMIT'" : ''}`,
  async tidy(url) {
    // With the trigger in place, the booking that `stillServing` makes would sleep as well.
    await asOperator(url, (client) => client.query('DROP TRIGGER slow ON bookings'));
  },
});

describe('a backend ended under a request', () => {
  it.each([
    ['a booking waiting for its account row', lockedAccounts],
    ['a booking in the middle of its transaction', sleeping(false)],
    ['a booking during its commit, which the database then rolled back', sleeping(true)],
  ])('%s: the booking is refused and stored nowhere, the server goes on', async (_, fault) => {
    const { server, url, userId } = await serverWithPatient();
    try {
      const session = await fault.arrange(url);
      // Not awaited yet: the answer can only come once the backend holding it up has been ended.
      const reply = bookAt(server.url, userId, '14:00:00');
      await terminate(url, await backends(url, fault.backend));
      expect(await reply).toEqual({ success: 0, message: GENERIC });
      await fault.tidy(url, session);
      await stillServing(server, userId);
      const rows = await asOperator(url, (client) =>
        client.query("SELECT id FROM bookings WHERE book_time = '14:00:00'"),
      );
      expect(rows.rowCount).toBe(0);
    } finally {
      await server.stop();
    }
  });
});

describe('a booking whose commit went unanswered', () => {
  // With a synchronous standby named that never comes, a commit is written here and then waits
  // for the standby: ending its backend then loses the answer to a kept commit.
  const standby = (names: string) =>
    asOperator(cluster.url, async (client) => {
      // Two queries, because ALTER SYSTEM cannot run inside a transaction block, which several
      // statements sent as one would form. The new value takes effect only with the reload, and
      // then for every database of the cluster.
      await client.query(`ALTER SYSTEM SET synchronous_standby_names = '${names}'`);
      await client.query('SELECT pg_reload_conf()');
    });
  const committing = "wait_event = 'SyncRep' AND query = 'COMMIT'";
  const kept = async (url: string) =>
    (
      await asOperator(url, (client) =>
        client.query("SELECT id FROM bookings WHERE book_time = '14:00:00'"),
      )
    ).rowCount;

  it('is acknowledged when the database had committed it', async () => {
    const { server, url, userId } = await serverWithPatient();
    try {
      // Named only after the patient has signed up, as those commits would otherwise wait for the
      // standby too.
      await standby('nobody');
      const reply = bookAt(server.url, userId, '14:00:00');
      await terminate(url, await backends(url, committing));
      expect(await reply).toEqual({ success: 1, message: 'Booking added successfully' });
      // Taken back before `stillServing`, whose own booking would hang at its commit.
      await standby('');
      expect(await kept(url)).toBe(1);
      await stillServing(server, userId);
    } finally {
      await standby('');
      await server.stop();
    }
  });

  it('is not refused but left for the patient to check when the database stays away', async () => {
    const { server, url, userId } = await serverWithPatient();
    try {
      await standby('nobody');
      const reply = bookAt(server.url, userId, '14:00:00');
      // Waited for although the process ids are not needed: a shutdown before this point could
      // catch the booking before its commit was written.
      await backends(url, committing);
      // The shutdown ends the waiting backend, its commit kept; nothing can be asked until the
      // database is back, long after the server stopped looking.
      await cluster.shutDown();
      expect(await reply).toEqual({
        success: 0,
        message:
          'The clinic could not confirm whether this went through. Please check before trying again.',
      });
      await cluster.startAgain();
      // ALTER SYSTEM writes to a file that outlives a restart, so the standby is still named when
      // the cluster comes back.
      await standby('');
      expect(await kept(url)).toBe(1);
      await stillServing(server, userId);
    } finally {
      // The cluster must run before the setting can be cleared. The test may have started it again
      // already, so a failure to start is ignored.
      await cluster.startAgain().catch(() => {});
      await standby('');
      await server.stop();
    }
  }, 60_000);
});

describe('a migration whose backend is ended while it waits for another server', () => {
  it('starts again and the server comes up', async () => {
    const place = await freshPlace();
    const url = place.database!.url;
    // Another server migrating holds the migration lock.
    const other = await operatorSession(url);
    // A session lock, held outside any transaction until this connection ends.
    await other.query('SELECT pg_advisory_lock(7315001)');
    const starting = launch(place);
    try {
      // `terminate` waits for the backend to be gone, so the wait that follows finds a new
      // connection and not the old one.
      await terminate(
        url,
        await backends(url, "application_name = 'tavin migration' AND wait_event_type = 'Lock'"),
      );
      // The next try waits for the lock again, then migrates once it is free.
      await backends(url, "application_name = 'tavin migration' AND wait_event_type = 'Lock'");
      await other.end();
      const server = await starting;
      try {
        await stillServing(server, await patientAt(server.url));
      } finally {
        await server.stop();
      }
    } finally {
      await other.end().catch(() => {});
      // With the lock freed, the launch can settle either way. A server that came up but was not
      // stopped is killed here; for one that has ended the signal changes nothing.
      (await starting.catch(() => undefined))?.child.kill('SIGKILL');
    }
  });
});

describe("a job's lock whose connection is ended while the job runs", () => {
  it('lets the job finish, and the next run takes the lock again', async () => {
    const url = await cluster.createDatabase();
    const store = await openPostgresStore(url);
    try {
      // Does nothing until the job starts and puts its own resolver here, which lets the test
      // decide when the job ends.
      let finish = () => {};
      const run = store.exclusive(
        'test job',
        () => new Promise<string>((r) => (finish = () => r('done'))),
      );
      // For an advisory lock taken with two integers, pg_locks shows the first as classid.
      // `backends` narrows the match to this test's database.
      const [holder] = await backends(
        url,
        "pid IN (SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND classid = 7315002)",
      );
      await terminate(url, [holder!]);
      finish();
      expect(await run).toEqual({ value: 'done' });
      // The same name as before, so this run gets through only if the first lock is no longer
      // held.
      expect(await store.exclusive('test job', async () => 'again')).toEqual({ value: 'again' });
      expect(await store.conditions()).not.toHaveLength(0);
    } finally {
      await store.close();
    }
  });
});
