import type { AuditRecord } from '../clinic-store.js';
import type { Database, Queryable } from './database.js';
import type { HeldReads } from './held-reads.js';
import type { OutboxWriter } from './outbox.js';

/**
 * Runs `change` in a transaction and, when `changed` says its result changed something,
 * records the audit entry in that same transaction: a change is never kept without its entry.
 */
export type Audited = <T>(
  change: (tx: Queryable) => Promise<T>,
  audit: AuditRecord,
  changed?: (result: T) => boolean,
) => Promise<T>;

/** What each area of the store is built from. */
export interface Areas {
  db: Database;
  reads: HeldReads;
  audited: Audited;
  outbox: OutboxWriter;
}

/** Thrown inside a transaction to roll it back when a named file is no longer free to attach. */
export class FilesUnavailable extends Error {}
