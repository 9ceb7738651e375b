import type { ClosedAccount } from '../../domain/retention.js';
import { ERASED_SUMMARY, namesAccount } from '../audit-redaction.js';
import type { RetentionStore } from '../retention.js';
import { consultationErasures } from '../consultation-schema-sql.js';
import type { Areas } from './context.js';

const DELETES = [
  ...consultationErasures('$1'),
  'DELETE FROM video_rooms WHERE booking_id IN (SELECT id FROM bookings WHERE account_id = $1)',
  'DELETE FROM outbox WHERE account_id = $1',
  'DELETE FROM bookings WHERE account_id = $1',
  'DELETE FROM data_requests WHERE account_id = $1',
  'DELETE FROM uploads WHERE owner_id = $1',
  'DELETE FROM accounts WHERE id = $1',
];

/** The retention job's reads and erasures; see store/retention.ts. */
export function retentionQueries({ db, audited }: Areas): RetentionStore {
  return {
    async closedAccounts() {
      const { rows } = await db.query<ClosedAccount>(
        `SELECT a.id AS "accountId", a.username, a.closed_at AS "closedAt",
           (SELECT max(b.book_date)::text FROM bookings b
            WHERE b.account_id = a.id AND b.status <> 'cancelled') AS "lastMedicalOn",
           GREATEST(
             (SELECT max(b.paid_at) FROM bookings b WHERE b.account_id = a.id),
             (SELECT max(p.recorded_at) FROM invoice_payments p
              JOIN bookings b ON b.id = p.booking_id WHERE b.account_id = a.id)
           ) AS "lastPaymentAt",
           (SELECT max(b.refunded_on)::text FROM bookings b
            WHERE b.account_id = a.id AND b.refund_state = 'made') AS "lastRefundOn"
         FROM accounts a WHERE a.closed_at IS NOT NULL ORDER BY a.id`,
      );
      return rows;
    },
    eraseAccount: (accountId, audit) =>
      audited(
        async (tx) => {
          const { rows } = await tx.query<{ username: string }>(
            'SELECT username FROM accounts WHERE id = $1 AND closed_at IS NOT NULL FOR UPDATE',
            [accountId],
          );
          const account = rows[0];
          if (!account) return false;
          const entries = await tx.query<{ id: number; summary: string }>(
            `SELECT id, summary FROM audit_log WHERE strpos(summary, 'account ' || $1) > 0`,
            [account.username],
          );
          for (const entry of entries.rows)
            if (namesAccount(entry.summary, account.username))
              await tx.query('UPDATE audit_log SET summary = $1 WHERE id = $2', [
                ERASED_SUMMARY,
                entry.id,
              ]);
          for (const text of DELETES) await tx.query(text, [accountId]);
          return true;
        },
        audit,
        Boolean,
      ),
  };
}
