import type { AuditEntry, ClinicStore } from '../clinic-store.js';
import type { Database } from './database.js';
import type { Audited } from './context.js';

export function auditTrail(db: Database): {
  audited: Audited;
  queries: Pick<ClinicStore, 'auditEntries'>;
} {
  const audited: Audited = (change, audit, changed = () => true) =>
    db.transaction(async (tx) => {
      const result = await change(tx);
      if (changed(result)) {
        await tx.query(
          'INSERT INTO audit_log (at, actor, action, summary) VALUES ($1, $2, $3, $4)',
          [audit.at, audit.actor, audit.action, audit.summary],
        );
      }
      return result;
    });
  return {
    audited,
    queries: {
      async auditEntries(beforeId, limit) {
        const { rows } = await db.query<AuditEntry>(
          'SELECT id, at, actor, action, summary FROM audit_log WHERE id < $1 ORDER BY id DESC LIMIT $2',
          [beforeId ?? Number.MAX_SAFE_INTEGER, limit],
        );
        return rows;
      },
    },
  };
}
