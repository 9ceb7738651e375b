import type { CancelReason } from '../rules/booking-states.js';

/** The days a report covers, first and last included ("yyyy-MM-dd"). */
export interface ReportRange {
  from: string;
  to: string;
}

/** The practice's figures over a range of days, as the clinic's owner reads them. */
export interface PracticeReport {
  range: ReportRange;
  /** Bookings on the range's days still held (booked or confirmed). */
  bookingsHeld: number;
  /** Consultations started in the range, and no-shows marked in it. */
  consultationsHeld: number;
  noShows: number;
  /** Cancellations made in the range, by reason (null: made before reasons were kept). */
  cancellations: { reason: CancelReason | null; count: number }[];
  /** Payments recorded in the range: bookings' fees and invoices' balances. */
  takingsCents: number;
  /** Refunds made on the range's days. */
  refundsCents: number;
  /** Fees of the range's bookings still awaiting payment. */
  awaitingCents: number;
  /** What is still owed on the invoices issued in the range. */
  outstandingCents: number;
  /** Held bookings of the range by the hour they start, 0-23, every hour with one. */
  byHour: { hour: number; bookings: number }[];
  /** Payments by the clinic day they were recorded, every day of the range. */
  byDay: { date: string; takingsCents: number }[];
}
