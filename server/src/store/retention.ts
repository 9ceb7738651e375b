import type { ClosedAccount } from '../domain/retention.js';
import type { AuditRecord } from './clinic-store.js';

/** What the retention job reads and erases. */
export interface RetentionStore {
  /** The accounts closed at their patient's request and not yet erased. */
  closedAccounts(): Promise<ClosedAccount[]>;
  /**
   * Erases the closed account and everything kept about it, in one transaction with the audit
   * entry: its bookings, messages, data requests and files go, and the audit trail's words for
   * it (its username and names) are replaced, so that no personal value remains. False when the
   * account is not a closed one.
   */
  eraseAccount(accountId: number, audit: AuditRecord): Promise<boolean>;
}
