import path from 'node:path';
import Database from 'better-sqlite3';
import { folderFiles } from '../../files/folder-files.js';
import { privateDatabaseFile } from '../../files/private-files.js';
import { uploadsFolder } from '../../files/stored-files.js';
import { memoryLedger } from '../../rules/attempts.js';
import type { Store } from '../store.js';
import { accessLogQueries } from './access-log.js';
import { accountQueries } from './accounts.js';
import { auditTrail } from './audit.js';
import { consoleListQueries } from './console-lists.js';
import { bookingQueries } from './bookings.js';
import { closureQueries } from './closures.js';
import { doctorQueries } from './doctors.js';
import { conditionQueries } from './conditions.js';
import { fileHealth } from './health.js';
import { consultationQueries } from './consultations.js';
import { hoursQueries } from './hours.js';
import { migrate } from './migrations.js';
import { outboxQueries, outboxWriter } from './outbox.js';
import { patientRightsQueries } from './patient-rights.js';
import { patientQueries } from './patients.js';
import { changeMarker, UntilChanged } from './read-cache.js';
import { reportQueries } from './reports.js';
import { retentionQueries } from './retention.js';
import { staffQueries } from './staff.js';
import { unpaidQueries } from './unpaid.js';
import { twoStepQueries } from './two-step.js';
import { uploadQueries } from './uploads.js';

const SYNCHRONOUS_LEVELS = ['OFF', 'NORMAL', 'FULL', 'EXTRA'] as const;

/** The database file in a data folder: the server's, which the staff command opens too. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'tavin.sqlite');
}

/**
 * Opens (creating and migrating as needed) the SQLite database at `file`.
 * WAL with synchronous=FULL: a transaction is on disk before its reply goes out,
 * so an acknowledged booking survives a crash or power loss.
 */
export function openSqliteStore(file: string): Store {
  privateDatabaseFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  // Set up before any area prepares its statements, so that each write marks a change.
  const changeMark = changeMarker(db);
  // The reads of nearly every request are kept until the database changes (see read-cache.ts).
  const reads = new UntilChanged(changeMark);
  const audit = auditTrail(db);
  const outbox = outboxWriter(db);
  const bookings = bookingQueries(db, reads, audit.audited, outbox);
  const hours = hoursQueries(db, reads, audit.audited);
  const closures = closureQueries(db, reads, audit.audited);
  const uploads = uploadQueries(db);

  return {
    ...accountQueries(db, reads, outbox),
    ...conditionQueries(db, reads),
    ...hours.store,
    ...bookings.store,
    ...closures.store,
    ...uploads,
    // The uploads folder beside the database file, in the same data folder.
    files: folderFiles(uploadsFolder(path.dirname(file)), uploads),

    // One server owns the database file: nothing else runs its jobs or checks its logins.
    attemptLedger: (_scope, now) => memoryLedger(now),
    async exclusive(_job, task) {
      return { value: await task() };
    },

    async durability() {
      const level = db.pragma('synchronous', { simple: true }) as number;
      return {
        journalMode: String(db.pragma('journal_mode', { simple: true })),
        synchronous: SYNCHRONOUS_LEVELS[level] ?? 'OFF',
      };
    },

    twoStep: twoStepQueries(db, audit.audited),

    clinic: {
      ...doctorQueries(db),
      ...staffQueries(db, audit.audited),
      ...bookings.clinic,
      ...patientQueries(db, audit.audited),
      ...hours.clinic,
      ...closures.clinic,
      ...audit.queries,
      ...accessLogQueries(db),
    },

    consultations: consultationQueries(db, audit.audited, outbox),

    outbox: outboxQueries(db, outbox, audit.audited),
    unpaid: unpaidQueries(db, audit.audited, outbox),
    rights: patientRightsQueries(db, audit.audited, outbox),
    reports: reportQueries(db),
    lists: consoleListQueries(db),
    retention: retentionQueries(db, audit.audited),

    health: fileHealth(db),

    async close() {
      db.close();
    },
  };
}
