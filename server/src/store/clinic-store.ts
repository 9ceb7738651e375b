import type { Booking, DayType, OpeningHours } from './store.js';

/**
 * What the staff console needs from storage beyond the app's own queries:
 * staff accounts and sessions, the day's bookings with their patients, patient
 * search and blocking, editing the hours and holidays, and the audit trail.
 * Every change is written together with its audit entry, in one transaction.
 */
export interface ClinicStore {
  addStaff(staff: NewStaff, audit: AuditRecord): Promise<'added' | 'username-taken'>;
  staffList(): Promise<StaffListing[]>;
  /** Sets a new password and ends every session of the account. */
  setStaffPassword(usernameKey: string, passwordHash: string, audit: AuditRecord): Promise<boolean>;
  /** Removes the account and its sessions; its audit entries stay. */
  removeStaff(usernameKey: string, audit: AuditRecord): Promise<boolean>;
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

  /** Every booking of the day, cancelled ones included, by time. */
  bookingsOn(date: string): Promise<PatientBooking[]>;
  booking(id: number): Promise<PatientBooking | undefined>;
  /** Sets a booked booking to cancelled, which frees its slot; false when it was not booked. */
  cancelBooking(id: number, audit: AuditRecord): Promise<boolean>;

  /** Patients whose name, username, e-mail or contact number contains the query; newest first when it is empty. */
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
  | 'booking.cancel'
  | 'patient.block'
  | 'patient.unblock'
  | 'hours.update'
  | 'holiday.add'
  | 'holiday.remove'
  | 'staff.add'
  | 'staff.password'
  | 'staff.remove'
  | 'message.resend';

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
}

export interface StaffMember {
  id: number;
  username: string;
}

export interface StaffCredentials {
  staff: StaffMember;
  passwordHash: string;
}

export interface StaffListing {
  username: string;
  createdAt: number;
  /** When one of its sessions was last used, if it has any. */
  lastSeenAt: number | null;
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
