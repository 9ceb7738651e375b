import type { StaffMember, StaffRole } from '../domain/staff.js';
import { hasHiddenControls } from '../rules/hidden-controls.js';
import { checkNewPassword, checkUsername, usernameKey } from '../rules/profile.js';
import { defaultRoles, rolesText } from '../rules/roles.js';
import { Refusal } from '../protocol.js';
import { digest, hashPassword, newSecret } from '../security.js';
import type { AuditAction, AuditRecord, ClinicStore } from '../store/clinic-store.js';
import type { PasswordLink, StaffDetails, StaffOutcome } from '../store/staff-admin.js';

/**
 * Staff accounts: there is no built-in account and no default password. Usernames and passwords follow the
 * patients' rules and passwords are hashed the same way (argon2id). The command line and the
 * console's Staff page both change accounts through here.
 */

export interface Change {
  /** Who made the change, for the audit trail. */
  actor: string;
  now: number;
}

/** How long a link to choose a password works: long enough to hand over, short enough to lapse. */
export const PASSWORD_LINK_MS = 48 * 60 * 60 * 1000;

const DISPLAY_NAME_LIMIT = 100;
const REGISTRATION_LIMIT = 40;

const taken = (username: string) => new Refusal(`There is already a staff account "${username}"`);
const unknown = (username: string) => new Refusal(`There is no staff account "${username}"`);

/** A change refused because it would leave the clinic without an enabled manager. */
export class LastManager extends Refusal {
  constructor() {
    super('The clinic would have no enabled manager left: make another account a manager first');
  }
}

/** Checks what can be checked before a password is asked for, so nobody types one in vain. */
export async function checkBeforePassword(
  store: ClinicStore,
  command: 'add' | 'passwd',
  username: string,
): Promise<void> {
  const known = (await store.staffByUsername(usernameKey(username))) !== undefined;
  if (command === 'add') {
    checkUsername({ username });
    if (known) throw taken(username);
  } else if (!known) throw unknown(username);
}

/** The account's username as it was added, however it is typed now. */
async function storedName(store: ClinicStore, username: string): Promise<string> {
  const account = await store.staffByUsername(usernameKey(username));
  if (!account) throw unknown(username);
  return account.username;
}

function audit(change: Change, action: AuditAction, summary: string): AuditRecord {
  return { at: change.now, actor: change.actor, action, summary };
}

/** A display name and a registration number as given: trimmed, without hidden controls, not too long. */
export function checkDetails(given: {
  displayName: string;
  registrationNumber: string;
}): Omit<StaffDetails, 'roles'> {
  const displayName = given.displayName.trim();
  const registrationNumber = given.registrationNumber.trim();
  if (hasHiddenControls(displayName + registrationNumber))
    throw new Refusal(
      'The display name and registration number cannot hold line breaks or hidden control characters',
    );
  if ([...displayName].length > DISPLAY_NAME_LIMIT)
    throw new Refusal(`The display name must be at most ${DISPLAY_NAME_LIMIT} characters`);
  if ([...registrationNumber].length > REGISTRATION_LIMIT)
    throw new Refusal(`The registration number must be at most ${REGISTRATION_LIMIT} characters`);
  return { displayName, registrationNumber };
}

/** What a member's record says besides the username, for the audit trail. */
function describe(roles: readonly StaffRole[], details: Omit<StaffDetails, 'roles'>): string {
  const parts = [roles.join(', ')];
  if (details.displayName !== '') parts.push(`shown as "${details.displayName}"`);
  if (details.registrationNumber !== '')
    parts.push(`registration number ${details.registrationNumber}`);
  return parts.join('; ');
}

export async function addStaff(
  store: ClinicStore,
  username: string,
  password: string,
  change: Change,
  roles?: readonly StaffRole[],
  given: { displayName: string; registrationNumber: string } = {
    displayName: '',
    registrationNumber: '',
  },
): Promise<void> {
  const name = checkUsername({ username });
  const details = checkDetails(given);
  checkNewPassword(password);
  const chosen = roles ?? defaultRoles((await store.staffList()).length);
  const outcome = await store.addStaff(
    {
      username: name,
      usernameKey: usernameKey(name),
      passwordHash: await hashPassword(password),
      createdAt: change.now,
      roles: chosen,
      ...details,
    },
    audit(change, 'staff.add', `Added staff account ${name} (${describe(chosen, details)})`),
  );
  if (outcome === 'username-taken') throw taken(name);
}

/** A new one-time link: the secret goes to the member once, the store keeps its digest. */
function newPasswordLink(now: number): { secret: string; link: PasswordLink } {
  const secret = newSecret();
  return {
    secret,
    link: { digest: digest(secret), createdAt: now, expiresAt: now + PASSWORD_LINK_MS },
  };
}

export interface IssuedLink {
  /** The code in the link, shown to the manager once. */
  secret: string;
  expiresAt: number;
}

/** Adds an account from the console; its member chooses the password through the link. */
export async function inviteStaff(
  store: ClinicStore,
  given: StaffDetails & { username: string },
  change: Change,
): Promise<IssuedLink> {
  const name = checkUsername({ username: given.username });
  const details = checkDetails(given);
  const { secret, link } = newPasswordLink(change.now);
  const outcome = await store.inviteStaff(
    {
      username: name,
      usernameKey: usernameKey(name),
      createdAt: change.now,
      roles: given.roles,
      ...details,
    },
    link,
    audit(
      change,
      'staff.add',
      `Added staff account ${name} (${describe(given.roles, details)}); ` +
        'its member chooses the password',
    ),
  );
  if (outcome === 'username-taken') throw taken(name);
  return { secret, expiresAt: link.expiresAt };
}

/** Roles, display name and registration number of an account, refused as the store refuses. */
export async function updateStaff(
  store: ClinicStore,
  member: StaffMember,
  given: StaffDetails,
  change: Change,
): Promise<Exclude<StaffOutcome, 'last-manager'>> {
  const details = checkDetails(given);
  const was = describe(member.roles, member);
  const now = describe(given.roles, details);
  const outcome = await store.updateStaff(
    member.id,
    { roles: given.roles, ...details },
    audit(change, 'staff.update', `Changed staff account ${member.username}: ${was} → ${now}`),
  );
  if (outcome === 'last-manager') throw new LastManager();
  return outcome;
}

export async function setStaffDisabled(
  store: ClinicStore,
  member: StaffMember,
  disabled: boolean,
  change: Change,
): Promise<Exclude<StaffOutcome, 'last-manager'>> {
  const outcome = await store.setStaffDisabled(
    member.id,
    disabled,
    disabled
      ? audit(
          change,
          'staff.disable',
          `Disabled staff account ${member.username}; its sessions ended`,
        )
      : audit(change, 'staff.enable', `Enabled staff account ${member.username}`),
  );
  if (outcome === 'last-manager') throw new LastManager();
  return outcome;
}

export async function removeStaffMember(
  store: ClinicStore,
  member: StaffMember,
  change: Change,
): Promise<boolean> {
  const outcome = await store.removeStaffMember(
    member.id,
    audit(
      change,
      'staff.remove',
      `Removed staff account ${member.username} (${rolesText(member.roles)})`,
    ),
  );
  if (outcome === 'last-manager') throw new LastManager();
  return outcome === 'changed';
}

/** Forgets the account's password and ends its sessions; its member chooses a new one. */
export async function resetStaffPassword(
  store: ClinicStore,
  member: StaffMember,
  change: Change,
): Promise<IssuedLink | undefined> {
  const { secret, link } = newPasswordLink(change.now);
  const done = await store.resetStaffPassword(
    member.id,
    link,
    audit(
      change,
      'staff.reset',
      `Reset the password of staff account ${member.username}; its sessions ended and its member chooses a new one`,
    ),
  );
  return done ? { secret, expiresAt: link.expiresAt } : undefined;
}

export async function setStaffPassword(
  store: ClinicStore,
  username: string,
  password: string,
  change: Change,
): Promise<void> {
  checkNewPassword(password);
  const name = await storedName(store, username);
  const changed = await store.setStaffPassword(
    usernameKey(username),
    await hashPassword(password),
    audit(change, 'staff.password', `Set a new password for staff account ${name}`),
  );
  if (!changed) throw unknown(username);
}

export async function removeStaff(
  store: ClinicStore,
  username: string,
  change: Change,
): Promise<void> {
  const name = await storedName(store, username);
  const outcome = await store.removeStaff(
    usernameKey(username),
    audit(change, 'staff.remove', `Removed staff account ${name}`),
  );
  if (outcome === 'last-manager') throw new LastManager();
  if (outcome !== 'changed') throw unknown(username);
}
