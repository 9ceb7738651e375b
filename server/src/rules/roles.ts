import { STAFF_ROLES, type StaffRole } from '../domain/staff.js';

/**
 * What a console route needs of the member who calls it:
 * - `day`: the clinic's day: bookings, payments, refunds, moves, cancels, phone bookings,
 *   patients' records and the messages sent;
 * - `clinical`: the consultation's clinical parts, the doctor's alone;
 * - `manage`: staff accounts, hours, holidays, closures, blocks, the audit trail and exports;
 * - `self`: what every signed-in member does for themselves (signing out, their own password).
 */
export type Capability = 'day' | 'clinical' | 'manage' | 'self';

const GRANTS: Record<StaffRole, readonly Capability[]> = {
  desk: ['self', 'day'],
  doctor: ['self', 'day', 'clinical'],
  manager: ['self', 'day', 'manage'],
};

export function may(roles: readonly StaffRole[], capability: Capability): boolean {
  return roles.some((role) => GRANTS[role].includes(capability));
}

export function isStaffRole(text: string): text is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(text);
}

/**
 * Roles as stored and as typed on the command line: names separated by commas, each once, in
 * the order of STAFF_ROLES; undefined when a name is unknown or none is given.
 */
export function parseRoles(text: string): StaffRole[] | undefined {
  const names = text
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  if (names.length === 0 || !names.every(isStaffRole)) return undefined;
  return STAFF_ROLES.filter((role) => names.includes(role));
}

export function rolesText(roles: readonly StaffRole[]): string {
  return STAFF_ROLES.filter((role) => roles.includes(role)).join(',');
}

/** A clinic's first account keeps the clinic; later ones run the day until a manager says more. */
export function defaultRoles(existingAccounts: number): StaffRole[] {
  return existingAccounts === 0 ? ['manager'] : ['desk'];
}
