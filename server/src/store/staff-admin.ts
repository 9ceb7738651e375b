import type { StaffMember, StaffRole } from '../domain/staff.js';
import type { AuditRecord, NewStaff, StaffListing } from './clinic-store.js';

/**
 * Keeping staff accounts from the console. Each change is one transaction with its audit entry.
 * A change that would leave the clinic without an enabled manager, where it had one, is refused
 * ('last-manager'): the count is taken inside the transaction, after the change, with every
 * other change to staff accounts held off until it ends.
 */
export interface StaffAdminStore {
  staffMember(id: number): Promise<StaffListing | undefined>;
  /** The account of that username, enabled or not, with or without a password. */
  staffByUsername(usernameKey: string): Promise<StaffListing | undefined>;
  /** Adds an account without a password; its member chooses one through `link`. */
  inviteStaff(
    staff: Omit<NewStaff, 'passwordHash'>,
    link: PasswordLink,
    audit: AuditRecord,
  ): Promise<'added' | 'username-taken'>;
  updateStaff(id: number, change: StaffDetails, audit: AuditRecord): Promise<StaffOutcome>;
  /** Disabling also ends every session of the account. */
  setStaffDisabled(id: number, disabled: boolean, audit: AuditRecord): Promise<StaffOutcome>;
  /** Removes the account and its sessions; its audit entries and its views of records stay. */
  removeStaffMember(id: number, audit: AuditRecord): Promise<StaffOutcome>;
  /**
   * Forgets the account's password, ends its sessions and replaces any earlier link with
   * `link`, through which the member chooses a new one.
   */
  resetStaffPassword(id: number, link: PasswordLink, audit: AuditRecord): Promise<boolean>;
  /** The member a link of that digest is for, while it has not expired. */
  passwordLinkFor(linkDigest: string, now: number): Promise<StaffMember | undefined>;
  /**
   * Sets the password of `staffId`, whom the link is for, and uses the link up, in one
   * transaction; false when the link is unknown, used or expired, or its account disabled.
   */
  redeemPasswordLink(
    linkDigest: string,
    staffId: number,
    now: number,
    passwordHash: string,
    audit: AuditRecord,
  ): Promise<boolean>;
  /** Sets a member's own new password and ends their other sessions. */
  changeOwnPassword(
    staffId: number,
    passwordHash: string,
    keptSession: string,
    audit: AuditRecord,
  ): Promise<void>;
  /** The member's open sessions, most recently used first. */
  staffSessions(staffId: number): Promise<StaffSession[]>;
  /** Ends every session of the member ("Sign out everywhere"). */
  endStaffSessions(staffId: number, audit: AuditRecord): Promise<void>;
}

export type StaffOutcome = 'changed' | 'unchanged' | 'unknown' | 'last-manager';

export interface StaffDetails {
  roles: readonly StaffRole[];
  displayName: string;
  registrationNumber: string;
}

/** A one-time link to choose a password: only the digest of its secret is stored. */
export interface PasswordLink {
  digest: string;
  createdAt: number;
  expiresAt: number;
}

export interface StaffSession {
  digest: string;
  createdAt: number;
  lastSeenAt: number;
}
