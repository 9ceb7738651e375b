import type { UnpaidCandidate } from '../domain/unpaid.js';
import type { AuditRecord } from './clinic-store.js';

/**
 * The unpaid rule's queries. Each change is one write transaction that applies only while the
 * booking is still booked (unpaid) at the version the rule saw and nobody chose to keep it.
 */
export interface UnpaidStore {
  /**
   * Booked bookings on the given days that are not kept even if unpaid, nor on a day the clinic
   * closed (which the clinic moves instead).
   */
  unpaidCandidates(dates: readonly string[]): Promise<UnpaidCandidate[]>;
  /** Queues the booking's payment reminder, once per version; answers whether one was queued. */
  queuePaymentReminder(
    bookingId: number,
    version: number,
    cancelAt: number | null,
    now: number,
  ): Promise<boolean>;
  /** Cancels the booking for want of payment, telling the patient, with the audit entry. */
  cancelUnpaid(bookingId: number, version: number, audit: AuditRecord): Promise<boolean>;
  /** Sets whether a booked booking is kept even if unpaid; false when it is not booked. */
  setKeepUnpaid(bookingId: number, keep: boolean, audit: AuditRecord): Promise<boolean>;
}
