import type Database from 'better-sqlite3';
import type { AuditEntry, AuditRecord, ClinicStore } from '../clinic-store.js';

/**
 * Runs `change` in a transaction and, when `changed` says its result changed something,
 * records the audit entry in that same transaction: a change is never kept without its entry.
 * The transaction takes the write lock as it begins (BEGIN IMMEDIATE), so what the change
 * reads to decide cannot be altered by another program before it writes.
 */
export type Audited = <T>(
  change: () => T,
  audit: AuditRecord,
  changed?: (result: T) => boolean,
) => T;

export function auditTrail(db: Database.Database): {
  audited: Audited;
  queries: Pick<ClinicStore, 'auditEntries'>;
} {
  const insert = db.prepare(
    'INSERT INTO audit_log (at, actor, action, summary) VALUES (@at, @actor, @action, @summary)',
  );
  const page = db.prepare<[number, number], AuditEntry>(
    'SELECT id, at, actor, action, summary FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?',
  );
  const audited: Audited = (change, audit, changed = () => true) =>
    db
      .transaction(() => {
        const result = change();
        if (changed(result)) insert.run(audit);
        return result;
      })
      .immediate();
  return {
    audited,
    queries: {
      async auditEntries(beforeId, limit) {
        return page.all(beforeId ?? Number.MAX_SAFE_INTEGER, limit);
      },
    },
  };
}
