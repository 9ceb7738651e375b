/**
 * The clinic's rule for bookings still unpaid before their start: a payment reminder some time
 * before, and the booking cancelled a shorter time before. Zero minutes turns a step off.
 */
export interface UnpaidPolicy {
  reminderMinutes: number;
  cancelMinutes: number;
}

/** Three hours' notice, and the app's promise: cancelled 1 hour before if no payment is made. */
export const UNPAID_POLICY_DEFAULTS: Readonly<UnpaidPolicy> = {
  reminderMinutes: 180,
  cancelMinutes: 60,
};

/** A booked (unpaid) booking that nobody chose to keep even if unpaid. */
export interface UnpaidCandidate {
  bookingId: number;
  version: number;
  date: string;
  /** "HH:mm:ss" */
  time: string;
  /** When the booking took this date and time: made, or last moved. */
  since: number;
  patientName: string;
  /** The account's username, which the audit trail names it by. */
  username: string;
}
