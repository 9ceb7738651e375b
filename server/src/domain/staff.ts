/** The roles a staff account may hold, one or more each. */
export const STAFF_ROLES = ['doctor', 'desk', 'manager'] as const;

export type StaffRole = (typeof STAFF_ROLES)[number];

/** A staff account as the console and the rules see it. */
export interface StaffMember {
  id: number;
  username: string;
  /** Never empty: at least one role. */
  roles: readonly StaffRole[];
  /** How patients are told who sees them ("Dr Tan Wei Ling"); empty when not given. */
  displayName: string;
  /** A doctor's professional registration number; empty when not given. */
  registrationNumber: string;
}
