import type { BookingStatus, CancelledBy, CancelReason } from '../rules/booking-states.js';
import type { StaffMember, StaffRole } from '../domain/staff.js';
import type { AccessLogStore } from './access-log.js';
import type { StaffAdminStore, StaffOutcome } from './staff-admin.js';
import type { Booking, DayType, OpeningHours, Payment } from './store.js';

/**
 * What the staff console needs from storage beyond the app's own queries:
 * staff accounts and sessions, the day's bookings with their patients, patient
 * search and blocking, editing the hours and holidays, and the audit trail.
 * Every change is written together with its audit entry, in one transaction.
 */
export interface ClinicStore extends StaffAdminStore, AccessLogStore {
  addStaff(staff: NewStaff, audit: AuditRecord): Promise<'added' | 'username-taken'>;
  staffList(): Promise<StaffListing[]>;
  /** Sets a new password, ends every session of the account and voids its password link. */
  setStaffPassword(usernameKey: string, passwordHash: string, audit: AuditRecord): Promise<boolean>;
  /** Removes the account and its sessions; its audit entries stay. Refused as removeStaffMember is. */
  removeStaff(usernameKey: string, audit: AuditRecord): Promise<StaffOutcome>;
  /** The password of an account that may sign in: none for a disabled one or one without a password. */
  staffCredentials(usernameKey: string): Promise<StaffCredentials | undefined>;
  /** Opens a session and forgets every session last used before `expiredBefore`. */
  openStaffSession(
    staffId: number,
    sessionDigest: string,
    now: number,
    expiredBefore: number,
  ): Promise<void>;
  /** The session's staff member if it was last used at or after `activeSince`; marks it used `now`. */
  staffBySession(
    sessionDigest: string,
    now: number,
    activeSince: number,
  ): Promise<StaffMember | undefined>;
  endStaffSession(sessionDigest: string): Promise<void>;
  /** The enabled accounts holding the doctor role, by username. */
  doctors(): Promise<StaffMember[]>;

  /** Every booking of the day, cancelled ones included, by time. */
  bookingsOn(date: string): Promise<PatientBooking[]>;
  booking(id: number): Promise<PatientBooking | undefined>;
  // Each change below is one write transaction with its audit entry, and applies only while
  // the booking is still as the caller saw it: false (or 'changed') when it no longer is.
  /** Records the payment of a booked booking, which confirms it. */
  recordPayment(id: number, payment: PaymentChange, audit: AuditRecord): Promise<boolean>;
  /** Cancels a booking that still has `cancel.from` as its status; its slot is free at once. */
  cancelBooking(id: number, cancel: CancelChange, audit: AuditRecord): Promise<boolean>;
  /** Notes the refund of a cancelled booking whose refund is due. */
  recordRefund(id: number, refund: RefundChange, audit: AuditRecord): Promise<boolean>;
  /**
   * Moves a held booking still at `move.fromVersion` to another slot, bumping its version;
   * refused like a new booking when the new interval overlaps another held one.
   */
  moveBooking(
    id: number,
    move: BookingMove,
    audit: AuditRecord,
  ): Promise<'moved' | 'slot-taken' | 'changed'>;

  closures(): Promise<Closure[]>;
  /** Refused when the range shares a day with a closure already listed. */
  addClosure(closure: NewClosure, audit: AuditRecord): Promise<'added' | 'overlaps'>;
  removeClosure(id: number, audit: AuditRecord): Promise<boolean>;

  /**
   * Patients matching a query: every word of it in the account's name or in a patient name
   * given at booking (in any order, case and hyphens ignored), or the query in the username or
   * e-mail, or its digits in the contact number (spaces and a leading +65 ignored). Newest
   * accounts first when the query is empty.
   */
  searchPatients(query: string, limit: number): Promise<PatientSummary[]>;
  patient(id: number): Promise<PatientRecord | undefined>;
  /** False when the account is unknown or already in that state; nothing is recorded then. */
  setBlocked(accountId: number, blocked: boolean, audit: AuditRecord): Promise<boolean>;

  replaceOpeningHours(
    day: DayType,
    bands: readonly OpeningHours[],
    audit: AuditRecord,
  ): Promise<void>;
  holidays(): Promise<Holiday[]>;
  addHoliday(holiday: Holiday, audit: AuditRecord): Promise<'added' | 'exists'>;
  removeHoliday(date: string, audit: AuditRecord): Promise<boolean>;

  /** Newest first, at most `limit`, only entries older than `beforeId` when given. */
  auditEntries(beforeId: number | undefined, limit: number): Promise<AuditEntry[]>;
}

export type AuditAction =
  | 'booking.add'
  | 'booking.pay'
  | 'booking.cancel'
  | 'booking.refund'
  | 'booking.move'
  | 'booking.keep-unpaid'
  | 'closure.add'
  | 'closure.remove'
  | 'patient.block'
  | 'patient.unblock'
  | 'patient.correct'
  | 'patient.close'
  | 'patient.erase'
  | 'data-request.add'
  | 'data-request.answer'
  | 'hours.update'
  | 'holiday.add'
  | 'holiday.remove'
  | 'staff.add'
  | 'staff.password'
  | 'staff.remove'
  | 'staff.update'
  | 'staff.disable'
  | 'staff.enable'
  | 'staff.reset'
  | 'staff.sessions-ended'
  | 'staff.two-step-on'
  | 'staff.two-step-reset'
  | 'staff.passkey-add'
  | 'staff.passkey-remove'
  | 'message.resend'
  | 'consultation.start'
  | 'consultation.end'
  | 'consultation.no-show'
  | 'note.add'
  | 'item.add'
  | 'item.retire'
  | 'line.add'
  | 'line.remove'
  | 'delivery.set'
  | 'invoice.issue'
  | 'invoice.payment'
  | 'credit-note.issue';

export interface AuditRecord {
  at: number;
  /** The staff username, or who ran the command line. */
  actor: string;
  action: AuditAction;
  /** What changed, in words for the audit page. */
  summary: string;
}

export interface AuditEntry extends AuditRecord {
  id: number;
}

export interface NewStaff {
  username: string;
  usernameKey: string;
  passwordHash: string;
  createdAt: number;
  roles: readonly StaffRole[];
  displayName: string;
  registrationNumber: string;
}

export interface StaffCredentials {
  staff: StaffMember;
  passwordHash: string;
}

export interface StaffListing extends StaffMember {
  createdAt: number;
  /** When one of its sessions was last used, if it has any. */
  lastSeenAt: number | null;
  /** A disabled account cannot sign in. */
  disabled: boolean;
  /** False until its member has chosen a password, and again after a reset. */
  passwordSet: boolean;
}

export interface PatientSummary {
  id: number;
  username: string;
  firstName: string;
  lastName: string;
  email: string;
  mobile: string;
  isBlocked: boolean;
}

export interface PatientRecord extends PatientSummary {
  /** When the account was closed at its owner's request; closed accounts stay blocked. */
  closedAt: number | null;
  dob: string;
  address: string;
  gender: string;
  profilePic: string;
  nricFiles: string[];
  createdAt: number;
}

export interface PatientBooking extends Booking {
  patient: PatientSummary;
}

export interface Holiday {
  date: string;
  name: string;
}

/** A payment as the clinic records it, for the booking at the version its page showed. */
export interface PaymentChange extends Payment {
  fromVersion: number;
}

/** A refund as the clinic records it, for the booking at the version its page showed. */
export interface RefundChange {
  /** The day the refund was made, "yyyy-MM-dd". */
  on: string;
  reference: string;
  fromVersion: number;
}

export interface CancelChange {
  /** The status and version the booking had when the clinic decided. */
  from: BookingStatus;
  fromVersion: number;
  reason: CancelReason;
  note: string;
  by: CancelledBy;
  at: number;
  refund: 'none' | 'due';
}

export interface BookingMove {
  fromVersion: number;
  bookDate: string;
  bookTime: string;
  lengthMinutes: number;
  priceCents: number;
}

export interface NewClosure {
  firstDay: string;
  lastDay: string;
  reason: string;
}

export interface Closure extends NewClosure {
  id: number;
}
