/*
 * Checks that the server still answers requests when its database falls silent or holds a lock.
 * Each test gets a server and database of its own from `startServer`, on one cluster started for
 * the whole run, then causes a fault: `freeze` stops database backends, or an operator session
 * locks a row. Requests are sent during the fault and must be answered within `FAULT_MS`. The
 * fault is then lifted, and one more call shows that the server still works.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { digest } from '../../src/security.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTemporaryCluster,
  type TemporaryCluster,
} from '../../src/store/postgres/temporary-cluster.js';
import { call, clinicDay, launch, type ServerProcess } from '../server-process.js';
import { answeredWithin, backends, bookAt, operatorSession, patientAt } from './backends.js';

// Short timeouts, so that a request that waits out its timeout is still answered long before
// the fault ends: a request still open when the fault ends was hung.
const TIMEOUTS = {
  TAVIN_DATABASE_POOL_SIZE: '2',
  TAVIN_DATABASE_CHECKOUT_MS: '1500',
  TAVIN_DATABASE_STATEMENT_MS: '1000',
  TAVIN_DATABASE_LOCK_WAIT_MS: '500',
  TAVIN_CHANGE_FEED_TIMEOUT_MS: '500',
};
/** How long a fault lasts at most: far beyond every timeout above. */
const FAULT_MS = 15_000;

// Backends are frozen here, so on a cluster of this file's own.
let cluster: TemporaryCluster;
/**
 * Filled by `startServer` and emptied from disk at the end, once the cluster has stopped.
 */
const folders: string[] = [];
beforeAll(async () => {
  cluster = await startTemporaryCluster();
});
afterAll(async () => {
  await cluster.stop();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/**
 * A server on a new, empty data folder and a new database of the shared cluster. The caller must
 * stop the server; the database goes with the cluster. `url` is the database's address, which
 * `backends` and `operatorSession` need, while requests go to `server.url`.
 */
async function startServer(): Promise<{ server: ServerProcess; url: string }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavin-timeouts-'));
  folders.push(dataDir);
  const url = await cluster.createDatabase();
  return { server: await launch({ dataDir, database: { url } }, TIMEOUTS), url };
}

/** Freezes the backends as a stuck machine or a half-open connection would, until `thaw`. */
function freeze(pids: readonly number[]): { thaw(): void } {
  // A stopped process keeps its sockets open, so the server gets neither a reset nor an error,
  // just silence. Only a timeout can tell it that something is wrong.
  for (const pid of pids) process.kill(pid, 'SIGSTOP');
  return {
    thaw() {
      for (const pid of pids) process.kill(pid, 'SIGCONT');
    },
  };
}

const day = clinicDay(2);
const reads = (url: string, userId: string) => [
  call(url, 'get_conditions', {}),
  call(url, 'get_slots', { book_date: day }),
  call(url, 'mybookings', { user_id: userId }),
];

describe('a server whose database stops answering on one connection', () => {
  it('answers every request from the database while its listening backend is frozen', async () => {
    const { server, url } = await startServer();
    try {
      const userId = await patientAt(server.url);
      // Each read is now kept in memory, to be answered once the feed has caught up.
      for (const reply of await Promise.all(reads(server.url, userId)))
        expect(reply.success).toBe(1);
      // Picks the backend by the name its connection gave, so the pooled connections stay usable.
      const frozen = freeze(await backends(url, "application_name = 'tavin changes'"));
      try {
        const replies = Promise.all([
          ...reads(server.url, userId),
          bookAt(server.url, userId, '14:00:00'),
        ]);
        // Asked before the replies are awaited, so that a hung request fails the test after
        // `FAULT_MS` instead of holding it up.
        expect(await answeredWithin(replies, FAULT_MS)).toBe(true);
        expect((await replies).map((reply) => reply.success)).toEqual([1, 1, 1, 1]);
      } finally {
        // Thawed even when an expectation fails: a stopped process does not act on SIGTERM until
        // it is continued, which would hinder the shutdown that follows.
        frozen.thaw();
      }
      // One row, so the booking made during the freeze was neither lost nor made twice.
      const listed = await call(server.url, 'mybookings', { user_id: userId });
      expect(listed.bookings).toHaveLength(1);
    } finally {
      await server.stop();
    }
  });

  it('answers every request while its pooled backends are frozen, refusing those that met one', async () => {
    const { server, url } = await startServer();
    try {
      const patients = await Promise.all(Array.from({ length: 4 }, () => patientAt(server.url)));
      // Both pooled connections are open and idle.
      await Promise.all(patients.slice(0, 2).map((id, i) => bookAt(server.url, id, `1${i}:00:00`)));
      // The two bookings above ran together, at 10:00 and 11:00, to have both connections of the
      // pool of two open.
      const frozen = freeze(await backends(url, "application_name = 'tavin' AND state = 'idle'"));
      try {
        // Seven requests meet two frozen connections. Some may be refused, so only their being
        // answered is checked.
        const replies = Promise.all([
          ...patients.map((id) => bookAt(server.url, id, '14:30:00', 3)),
          ...reads(server.url, patients[0]!),
        ]);
        expect(await answeredWithin(replies, FAULT_MS)).toBe(true);
      } finally {
        frozen.thaw();
      }
      // Still null while the process runs; a server that had exited on the broken connections
      // would show its code here.
      expect(server.child.exitCode).toBeNull();
      expect((await bookAt(server.url, patients[3]!, '16:00:00')).success).toBe(1);
    } finally {
      await server.stop();
    }
  });
});

describe("a patient's account row held locked from outside", () => {
  it("refuses that patient's bookings in time and answers everyone else meanwhile", async () => {
    const { server, url } = await startServer();
    const operator = await operatorSession(url);
    try {
      const held = await patientAt(server.url);
      const others = await Promise.all(Array.from({ length: 6 }, () => patientAt(server.url)));
      await operator.query('BEGIN');
      // The session is found by the digest of the patient's id. The row stays locked until this
      // transaction ends.
      await operator.query(
        'SELECT id FROM accounts WHERE id = (SELECT account_id FROM sessions WHERE digest = $1) FOR UPDATE',
        [digest(held)],
      );
      const times = ['14:00:00', '14:30:00', '15:00:00', '15:30:00', '16:00:00'];
      // Five bookings for a pool of two, so those waiting on the lock compete with everyone else
      // for connections.
      const waiting = Promise.all(times.map((time) => bookAt(server.url, held, time)));
      // The last argument, 3 + i, differs for each patient, so the sixth can reuse 14:00:00
      // without clashing with the first.
      const rest = Promise.all([
        ...others.map((id, i) => bookAt(server.url, id, times[i % times.length]!, 3 + i)),
        ...reads(server.url, others[0]!),
      ]);
      expect(await answeredWithin(Promise.all([waiting, rest]), FAULT_MS)).toBe(true);
      expect((await waiting).map((reply) => reply.success)).toEqual([0, 0, 0, 0, 0]);
      await operator.query('ROLLBACK');
      expect((await bookAt(server.url, held, '17:00:00')).success).toBe(1);
    } finally {
      // Ending the session also drops the lock if an expectation failed before the ROLLBACK.
      await operator.end();
      await server.stop();
    }
  });
});
