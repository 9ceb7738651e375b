import type { PatientBooking, PatientSummary } from './clinic-store.js';
import type { Booking } from './store.js';

/**
 * The console's lists that grow with the clinic's history, a page at a time. Each page starts
 * after the key of the last row of the page before (keyset paging): a page costs what its rows
 * cost however deep it is, and rows added meanwhile never shift a row onto two pages.
 */

/** Where a list of bookings by their slot goes on from: the last row's date, time and id. */
export interface SlotKey {
  date: string;
  /** "HH:mm:ss" */
  time: string;
  id: number;
}

/** Where a list by a moment goes on from: the last row's moment (ms) and id. */
export interface MomentKey {
  at: number;
  id: number;
}

export interface ListedPatient extends PatientSummary {
  createdAt: number;
}

export interface ConsoleListStore {
  /** Booked (unpaid) bookings from `from` on, soonest first. */
  awaitingPayment(
    from: string,
    after: SlotKey | undefined,
    limit: number,
  ): Promise<PatientBooking[]>;
  /** Cancelled bookings whose refund is still due, longest waiting first (by cancelled_at,
   * those cancelled before moments were kept first). */
  refundsDue(after: MomentKey | undefined, limit: number): Promise<PatientBooking[]>;
  /** Held bookings on days inside a closure, from `from` on, soonest first. */
  bookingsOnClosedDays(
    from: string,
    after: SlotKey | undefined,
    limit: number,
  ): Promise<PatientBooking[]>;
  /** Accounts, newest first (by created_at). */
  newestPatients(before: MomentKey | undefined, limit: number): Promise<ListedPatient[]>;
  /** A patient's bookings, latest slot first. */
  bookingsOf(accountId: number, before: SlotKey | undefined, limit: number): Promise<Booking[]>;
}
