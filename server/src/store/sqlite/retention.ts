/*
 * Lists closed accounts with their latest medical, payment and refund dates, and erases one
 * account together with its dependent rows. An erasure is one audited change that confirms the
 * account is closed, redacts the audit entries naming it, then deletes its rows. Listing and
 * erasing are separate calls, so the erasure checks the closure again for itself.
 */
import type Database from 'better-sqlite3';
import type { ClosedAccount } from '../../domain/retention.js';
import { ERASED_SUMMARY, namesAccount } from '../audit-redaction.js';
import { consultationErasures } from '../consultation-schema-sql.js';
import type { RetentionStore } from '../retention.js';
import type { Audited } from './audit.js';

/** The retention job's reads and erasures; see store/retention.ts. */
export function retentionQueries(db: Database.Database, audited: Audited): RetentionStore {
  // In the closed list a date is null when no booking supplies it. The last payment is the later
  // of two sources: a booking paid at 500 and an invoice payment recorded at 900 give 900, and if
  // one source is empty the other stands. Each text in deletes must hold exactly one placeholder,
  // as all of them are run with the account id alone.
  const q = {
    closed: db.prepare<[], ClosedAccount>(
      `SELECT a.id AS accountId, a.username, a.closed_at AS closedAt,
         (SELECT max(b.book_date) FROM bookings b
          WHERE b.account_id = a.id AND b.status <> 'cancelled') AS lastMedicalOn,
         (SELECT max(at) FROM (
            SELECT max(b.paid_at) AS at FROM bookings b WHERE b.account_id = a.id
            UNION ALL
            SELECT max(p.recorded_at) FROM invoice_payments p JOIN bookings b ON b.id = p.booking_id
            WHERE b.account_id = a.id)) AS lastPaymentAt,
         (SELECT max(b.refunded_on) FROM bookings b
          WHERE b.account_id = a.id AND b.refund_state = 'made') AS lastRefundOn
       FROM accounts a WHERE a.closed_at IS NOT NULL ORDER BY a.id`,
    ),
    closedOne: db.prepare<[number], { username: string }>(
      'SELECT username FROM accounts WHERE id = ? AND closed_at IS NOT NULL',
    ),
    aboutAccount: db.prepare<[string], { id: number; summary: string }>(
      `SELECT id, summary FROM audit_log WHERE instr(summary, 'account ' || ?) > 0`,
    ),
    redact: db.prepare<[string, number]>('UPDATE audit_log SET summary = ? WHERE id = ?'),
    deletes: [
      ...consultationErasures('?'),
      'DELETE FROM video_rooms WHERE booking_id IN (SELECT id FROM bookings WHERE account_id = ?)',
      'DELETE FROM outbox WHERE account_id = ?',
      'DELETE FROM bookings WHERE account_id = ?',
      'DELETE FROM data_requests WHERE account_id = ?',
      'DELETE FROM uploads WHERE owner_id = ?',
      'DELETE FROM accounts WHERE id = ?',
    ].map((text) => db.prepare<[number]>(text)),
  };
  return {
    async closedAccounts() {
      return q.closed.all();
    },
    async eraseAccount(accountId, audit) {
      return audited(
        () => {
          // The username must be read before the account row is deleted, because the redaction
          // searches by it. An unknown or open account stops here with nothing changed.
          const account = q.closedOne.get(accountId);
          if (!account) return false;
          // The SQL match is only a first sieve: a search for `account ann` also finds `account
          // anna`, so namesAccount decides on each summary.
          for (const entry of q.aboutAccount.all(account.username))
            if (namesAccount(entry.summary, account.username))
              q.redact.run(ERASED_SUMMARY, entry.id);
          // Order matters: the video room delete finds its rows through the account's bookings, so
          // it has to run before those are gone. The account row goes last.
          for (const statement of q.deletes) statement.run(accountId);
          return true;
        },
        audit,
        Boolean,
      );
    },
  };
}
