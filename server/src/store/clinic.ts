import Database from 'better-sqlite3';
import { toBooking, type BookingRow } from './booking-rows.js';
import { isUniqueViolation } from './sqlite-errors.js';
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
  | 'staff.remove';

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

interface PatientRow {
  account_id: number;
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  mobile: string;
  is_blocked: number;
}

type PatientBookingRow = PatientRow & BookingRow;

interface PatientRecordRow extends PatientRow {
  dob: string;
  address: string;
  gender: string;
  profile_pic: string;
  nric_files: string;
  created_at: number;
}

const PATIENT_COLUMNS =
  'a.id AS account_id, a.username, a.first_name, a.last_name, a.email, a.mobile, a.is_blocked';

const PATIENT_BOOKING_SELECT = `SELECT b.id, b.book_date, b.book_time, b.condition_title, b.patient_name,
  b.message, b.status, b.added_on, ${PATIENT_COLUMNS} FROM bookings b JOIN accounts a ON a.id = b.account_id`;

function toPatient(row: PatientRow): PatientSummary {
  return {
    id: row.account_id,
    username: row.username,
    firstName: row.first_name,
    lastName: row.last_name,
    email: row.email,
    mobile: row.mobile,
    isBlocked: row.is_blocked === 1,
  };
}

function toPatientBooking(row: PatientBookingRow): PatientBooking {
  return { ...toBooking(row), patient: toPatient(row) };
}

/** LIKE's own wildcards in a search text are matched literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function clinicQueries(db: Database.Database): ClinicStore {
  const q = {
    audit: db.prepare(
      'INSERT INTO audit_log (at, actor, action, summary) VALUES (@at, @actor, @action, @summary)',
    ),
    insertStaff: db.prepare(
      `INSERT INTO staff (username, username_key, password_hash, created_at)
       VALUES (@username, @usernameKey, @passwordHash, @createdAt)`,
    ),
    staffList: db.prepare<[], { username: string; created_at: number; last_seen: number | null }>(
      `SELECT s.username, s.created_at, MAX(x.last_seen_at) AS last_seen
       FROM staff s LEFT JOIN staff_sessions x ON x.staff_id = s.id
       GROUP BY s.id ORDER BY s.username_key`,
    ),
    setStaffPassword: db.prepare<[string, string], { id: number }>(
      'UPDATE staff SET password_hash = ? WHERE username_key = ? RETURNING id',
    ),
    endSessionsOf: db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?'),
    removeStaff: db.prepare('DELETE FROM staff WHERE username_key = ?'),
    staffCredentials: db.prepare<[string], { id: number; username: string; password_hash: string }>(
      'SELECT id, username, password_hash FROM staff WHERE username_key = ?',
    ),
    insertSession: db.prepare(
      'INSERT INTO staff_sessions (digest, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    ),
    expireSessions: db.prepare('DELETE FROM staff_sessions WHERE last_seen_at < ?'),
    touchSession: db.prepare<[number, string, number], { staff_id: number }>(
      `UPDATE staff_sessions SET last_seen_at = ? WHERE digest = ? AND last_seen_at >= ?
       RETURNING staff_id`,
    ),
    staffById: db.prepare<[number], { id: number; username: string }>(
      'SELECT id, username FROM staff WHERE id = ?',
    ),
    endSession: db.prepare('DELETE FROM staff_sessions WHERE digest = ?'),

    bookingsOn: db.prepare<[string], PatientBookingRow>(
      `${PATIENT_BOOKING_SELECT} WHERE b.book_date = ? ORDER BY b.book_time, b.id`,
    ),
    booking: db.prepare<[number], PatientBookingRow>(`${PATIENT_BOOKING_SELECT} WHERE b.id = ?`),
    cancelBooking: db.prepare(
      "UPDATE bookings SET status = 'cancelled' WHERE id = ? AND status = 'booked'",
    ),

    searchPatients: db.prepare<{ like: string; digits: string; limit: number }, PatientRow>(
      `SELECT ${PATIENT_COLUMNS} FROM accounts a
       WHERE (a.first_name || ' ' || a.last_name) LIKE @like ESCAPE '\\'
          OR a.username LIKE @like ESCAPE '\\'
          OR a.email LIKE @like ESCAPE '\\'
          OR (@digits <> '' AND REPLACE(a.mobile, ' ', '') LIKE '%' || @digits || '%')
       ORDER BY a.last_name, a.first_name, a.id LIMIT @limit`,
    ),
    newestPatients: db.prepare<[number], PatientRow>(
      `SELECT ${PATIENT_COLUMNS} FROM accounts a ORDER BY a.created_at DESC, a.id DESC LIMIT ?`,
    ),
    patient: db.prepare<[number], PatientRecordRow>(
      `SELECT ${PATIENT_COLUMNS}, a.dob, a.address, a.gender, a.profile_pic, a.nric_files, a.created_at
       FROM accounts a WHERE a.id = ?`,
    ),
    setBlocked: db.prepare('UPDATE accounts SET is_blocked = ? WHERE id = ? AND is_blocked <> ?'),

    deleteHours: db.prepare('DELETE FROM opening_hours WHERE day = ?'),
    insertHours: db.prepare(
      `INSERT INTO opening_hours (day, opens, closes, slot_minutes, price_cents)
       VALUES (@day, @opens, @closes, @slotMinutes, @priceCents)`,
    ),
    holidays: db.prepare<[], Holiday>('SELECT date, name FROM public_holidays ORDER BY date'),
    insertHoliday: db.prepare('INSERT INTO public_holidays (date, name) VALUES (@date, @name)'),
    deleteHoliday: db.prepare('DELETE FROM public_holidays WHERE date = ?'),

    auditPage: db.prepare<[number, number], AuditEntry>(
      'SELECT id, at, actor, action, summary FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?',
    ),
  };

  /** Runs `change`; when it reports a change, records the audit entry in the same transaction. */
  function audited<T>(change: () => T, audit: AuditRecord, changed: (result: T) => boolean): T {
    return db.transaction(() => {
      const result = change();
      if (changed(result)) q.audit.run(audit);
      return result;
    })();
  }
  const always = () => true;

  return {
    async addStaff(staff, audit) {
      try {
        audited(() => q.insertStaff.run(staff), audit, always);
        return 'added';
      } catch (error) {
        if (isUniqueViolation(error)) return 'username-taken';
        throw error;
      }
    },
    async staffList() {
      return q.staffList.all().map((row) => ({
        username: row.username,
        createdAt: row.created_at,
        lastSeenAt: row.last_seen,
      }));
    },
    async setStaffPassword(usernameKey, passwordHash, audit) {
      return audited(
        () => {
          const row = q.setStaffPassword.get(passwordHash, usernameKey);
          if (row) q.endSessionsOf.run(row.id);
          return row !== undefined;
        },
        audit,
        Boolean,
      );
    },
    async removeStaff(usernameKey, audit) {
      return audited(() => q.removeStaff.run(usernameKey).changes === 1, audit, Boolean);
    },
    async staffCredentials(usernameKey) {
      const row = q.staffCredentials.get(usernameKey);
      return (
        row && { staff: { id: row.id, username: row.username }, passwordHash: row.password_hash }
      );
    },
    async openStaffSession(staffId, digest, now, expiredBefore) {
      db.transaction(() => {
        q.expireSessions.run(expiredBefore);
        q.insertSession.run(digest, staffId, now, now);
      })();
    },
    async staffBySession(digest, now, activeSince) {
      const session = q.touchSession.get(now, digest, activeSince);
      return session && q.staffById.get(session.staff_id);
    },
    async endStaffSession(digest) {
      q.endSession.run(digest);
    },

    async bookingsOn(date) {
      return q.bookingsOn.all(date).map(toPatientBooking);
    },
    async booking(id) {
      const row = q.booking.get(id);
      return row && toPatientBooking(row);
    },
    async cancelBooking(id, audit) {
      return audited(() => q.cancelBooking.run(id).changes === 1, audit, Boolean);
    },

    async searchPatients(query, limit) {
      const text = query.trim();
      if (text === '') return q.newestPatients.all(limit).map(toPatient);
      const digits = /^\+?[\d ]+$/.test(text) ? text.replace(/[ +]/g, '') : '';
      return q.searchPatients.all({ like: containing(text), digits, limit }).map(toPatient);
    },
    async patient(id) {
      const row = q.patient.get(id);
      return (
        row && {
          ...toPatient(row),
          dob: row.dob,
          address: row.address,
          gender: row.gender,
          profilePic: row.profile_pic,
          nricFiles: JSON.parse(row.nric_files) as string[],
          createdAt: row.created_at,
        }
      );
    },
    async setBlocked(accountId, blocked, audit) {
      const flag = blocked ? 1 : 0;
      return audited(() => q.setBlocked.run(flag, accountId, flag).changes === 1, audit, Boolean);
    },

    async replaceOpeningHours(day, bands, audit) {
      audited(
        () => {
          q.deleteHours.run(day);
          for (const band of bands) q.insertHours.run({ day, ...band });
        },
        audit,
        always,
      );
    },
    async holidays() {
      return q.holidays.all();
    },
    async addHoliday(holiday, audit) {
      try {
        audited(() => q.insertHoliday.run(holiday), audit, always);
        return 'added';
      } catch (error) {
        if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
          return 'exists';
        throw error;
      }
    },
    async removeHoliday(date, audit) {
      return audited(() => q.deleteHoliday.run(date).changes === 1, audit, Boolean);
    },

    async auditEntries(beforeId, limit) {
      return q.auditPage.all(beforeId ?? Number.MAX_SAFE_INTEGER, limit);
    },
  };
}
