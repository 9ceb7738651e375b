import type { Store } from '../store.js';
import { accessLogQueries } from './access-log.js';
import { accountQueries } from './accounts.js';
import { databaseLedger } from './attempts.js';
import { auditTrail } from './audit.js';
import { consoleListQueries } from './console-lists.js';
import { bookingQueries } from './bookings.js';
import { closureQueries } from './closures.js';
import { ChangeFeed } from './change-feed.js';
import { doctorQueries } from './doctors.js';
import { conditionQueries } from './conditions.js';
import { consultationQueries } from './consultations.js';
import type { Areas } from './context.js';
import {
  checkout,
  DEFAULT_TIMEOUTS,
  openDatabase,
  type DatabaseTimeouts,
  type FaultLog,
} from './database.js';
import { databaseHealth } from './health.js';
import { HeldReads } from './held-reads.js';
import { hoursQueries } from './hours.js';
import { migrate } from './migrate.js';
import { outboxQueries, outboxWriter } from './outbox.js';
import { patientRightsQueries } from './patient-rights.js';
import { reportQueries } from './reports.js';
import { retentionQueries } from './retention.js';
import { unpaidQueries } from './unpaid.js';
import { patientQueries } from './patients.js';
import { MIGRATIONS } from './schema.js';
import { staffQueries } from './staff.js';
import { twoStepQueries } from './two-step.js';
import { databaseFiles, uploadQueries } from './uploads.js';

/** Keys of the advisory locks that let one server at a time run a job (see `exclusive`). */
const JOB_LOCK_SPACE = 7_315_002;

export interface PostgresOptions {
  /** Connections the server keeps open at most. */
  poolSize?: number;
  timeouts?: Partial<DatabaseTimeouts>;
  /** Told of each database fault the store met (a lost connection, a commit left unanswered). */
  log?: FaultLog;
}

/**
 * Opens the PostgreSQL database at `url` (migrating it as needed), shared with
 * any number of other servers of the same clinic. Reads of nearly every
 * request are kept in memory until this server writes or the database
 * notifies a change by anyone else (change-feed.ts).
 */
export async function openPostgresStore(
  url: string,
  options: PostgresOptions = {},
): Promise<Store> {
  const reads = new HeldReads();
  const writer = outboxWriter();
  let changes: ChangeFeed | undefined;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const { log } = options;
  const db = openDatabase(url, {
    poolSize: options.poolSize,
    timeouts,
    log,
    // A commit that changes a table read through the cache notifies its name, to this server
    // too; the writer hears back once that is in, so that its next read sees its own write.
    afterWrite: async () => {
      writer.afterWrite();
      await changes?.caughtUp();
    },
  });
  try {
    await migrate(url, MIGRATIONS, { timeouts, log });
    changes = await ChangeFeed.start(url, timeouts, (table) => reads.drop(table), log);
  } catch (error) {
    await db.close();
    throw error;
  }
  const feed = changes;
  reads.follow(feed);
  const audit = auditTrail(db);
  const areas: Areas = { db, reads, audited: audit.audited, outbox: writer };
  const outbox = outboxQueries(db, writer, audit.audited);
  const bookings = bookingQueries(areas);
  const hours = hoursQueries(areas);
  const closures = closureQueries(areas);

  return {
    ...accountQueries(areas),
    ...conditionQueries(areas),
    ...hours.store,
    ...bookings.store,
    ...closures.store,
    ...uploadQueries(areas),
    files: databaseFiles(areas),

    attemptLedger: (scope, now) => databaseLedger(db, scope, now),

    async exclusive(job, task) {
      const held = await checkout(db.pool);
      let unfit: unknown;
      try {
        const { rows } = await held.client
          .query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1, hashtext($2)) AS locked', [
            JOB_LOCK_SPACE,
            job,
          ])
          .catch((error: unknown) => {
            unfit = error;
            throw error;
          });
        if (!rows[0]?.locked) return undefined;
        try {
          return { value: await task() };
        } finally {
          // A lost connection ended the lock with it: another server may have run the job
          // meanwhile, which every job allows.
          if (held.lost) log?.warn({ job, err: held.lost }, 'a job lost its lock while it ran');
          else
            await held.client
              .query('SELECT pg_advisory_unlock($1, hashtext($2))', [JOB_LOCK_SPACE, job])
              .catch((error: unknown) => {
                unfit = error;
              });
        }
      } finally {
        held.release(unfit);
      }
    },

    async durability() {
      const { rows } = await db.query<{ synchronous_commit: string }>('SHOW synchronous_commit');
      // Every setting but off waits for the commit to reach this server's disk at least.
      return {
        journalMode: 'wal',
        synchronous: rows[0]?.synchronous_commit === 'off' ? 'OFF' : 'FULL',
      };
    },

    twoStep: twoStepQueries(areas),

    clinic: {
      ...doctorQueries(areas),
      ...staffQueries(areas),
      ...bookings.clinic,
      ...patientQueries(areas),
      ...hours.clinic,
      ...closures.clinic,
      ...audit.queries,
      ...accessLogQueries(db),
    },

    consultations: consultationQueries(areas),

    outbox,
    unpaid: unpaidQueries(areas),
    rights: patientRightsQueries(areas),
    reports: reportQueries(areas),
    lists: consoleListQueries(areas),
    retention: retentionQueries(areas),

    health: databaseHealth(db, feed, MIGRATIONS.length),

    async close() {
      await feed.close();
      await db.close();
    },
  };
}
