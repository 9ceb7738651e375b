import type { CancelReason } from '../rules/booking-states.js';
import { PAID_FOR_BOOKING } from './consultation-row.js';

/**
 * What the invoices issued between two days (the two `?`) and not credited still owe, as both
 * stores sum it: each one's total less what has been paid for its booking, when that is more.
 */
export const OWED_ON_INVOICES = `SELECT sum(i.total_cents - ${PAID_FOR_BOOKING}) AS cents
  FROM invoices i JOIN bookings b ON b.id = i.booking_id
  WHERE i.issued_on BETWEEN ? AND ?
    AND NOT EXISTS (SELECT 1 FROM credit_notes cn WHERE cn.invoice_id = i.id)
    AND i.total_cents > ${PAID_FOR_BOOKING}`;

/** What the practice report reads: raw figures over instants and days, summed by the rules. */
export interface ReportStore {
  /** Held bookings on `from`..`to` by their start hour, and their number. */
  heldByHour(from: string, to: string): Promise<{ hour: number; bookings: number }[]>;
  /** Cancellations made at or after `fromAt` and before `toAt`, by reason. */
  cancellationsBetween(
    fromAt: number,
    toAt: number,
  ): Promise<{ reason: CancelReason | null; count: number }[]>;
  /** Each payment recorded at or after `fromAt` and before `toAt`: when, and how much. */
  paymentsBetween(fromAt: number, toAt: number): Promise<{ at: number; cents: number }[]>;
  /** What refunds made on `from`..`to` gave back. */
  refundsOn(from: string, to: string): Promise<number>;
  /** The fees of bookings on `from`..`to` still awaiting payment. */
  awaitingOn(from: string, to: string): Promise<number>;
  /** Payments of invoices' balances made on `from`..`to`: the day, and how much. */
  balancePaymentsOn(from: string, to: string): Promise<{ on: string; cents: number }[]>;
  /** What the invoices issued on `from`..`to` and not credited still owe. */
  owedOnInvoicesIssued(from: string, to: string): Promise<number>;
  /** Consultations started, and no-shows marked, at or after `fromAt` and before `toAt`. */
  consultationsBetween(fromAt: number, toAt: number): Promise<{ held: number; noShows: number }>;
}
