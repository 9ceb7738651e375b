import type { AccessEntry, AccessRecord } from '../domain/access.js';

/**
 * Who opened which patient's data, append-only: the stores offer no way to change or remove an
 * entry, and the database itself refuses to (triggers on the table).
 */
export interface AccessLogStore {
  logAccess(entry: AccessRecord): Promise<void>;
  /** Newest first, at most `limit`, of one patient when given, older than `beforeId` when given. */
  accessEntries(query: {
    patientId?: number;
    beforeId?: number;
    limit: number;
  }): Promise<AccessEntry[]>;
}
