import type { ClinicStore } from './clinic-store.js';
import type { StaffAdminStore } from './staff-admin.js';
import type { Store } from './store.js';

/** What the accounts area of every store implements: patients, sessions, one-time codes. */
export type AccountArea = Pick<
  Store,
  | 'createAccount'
  | 'redeemRegistration'
  | 'credentialsFor'
  | 'accountBySession'
  | 'addSession'
  | 'endSessions'
  | 'sweepSessions'
  | 'updateProfile'
  | 'changePassword'
  | 'issueResetCode'
  | 'isResetCodeValid'
  | 'redeemResetCode'
>;

/** What the staff area of every store implements: staff accounts and their console sessions. */
export type StaffArea = Pick<
  ClinicStore,
  | 'addStaff'
  | 'staffList'
  | 'setStaffPassword'
  | 'removeStaff'
  | 'staffCredentials'
  | 'openStaffSession'
  | 'staffBySession'
  | 'endStaffSession'
> &
  StaffAdminStore;

/** What the bookings area of every store implements, for the app and for the console. */
export interface BookingArea {
  store: Pick<Store, 'addBooking' | 'heldOn' | 'allBookings' | 'upcomingBookings'>;
  clinic: Pick<
    ClinicStore,
    'bookingsOn' | 'booking' | 'recordPayment' | 'cancelBooking' | 'recordRefund' | 'moveBooking'
  >;
}
