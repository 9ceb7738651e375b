import type { StaffRole } from '../domain/staff.js';
import { checkNewPassword, checkUsername, usernameKey } from '../rules/profile.js';
import { defaultRoles } from '../rules/roles.js';
import { Refusal } from '../protocol.js';
import { hashPassword } from '../security.js';
import type { AuditRecord, ClinicStore } from '../store/clinic-store.js';

/**
 * Staff accounts: there is no built-in account and no default password. Usernames and passwords follow the
 * patients' rules and passwords are hashed the same way (argon2id).
 */

export interface Change {
  /** Who made the change, for the audit trail. */
  actor: string;
  now: number;
}

const taken = (username: string) => new Refusal(`There is already a staff account "${username}"`);
const unknown = (username: string) => new Refusal(`There is no staff account "${username}"`);

/** Checks what can be checked before a password is asked for, so nobody types one in vain. */
export async function checkBeforePassword(
  store: ClinicStore,
  command: 'add' | 'passwd',
  username: string,
): Promise<void> {
  const known = (await store.staffCredentials(usernameKey(username))) !== undefined;
  if (command === 'add') {
    checkUsername({ username });
    if (known) throw taken(username);
  } else if (!known) throw unknown(username);
}

/** The account's username as it was added, however it is typed now. */
async function storedName(store: ClinicStore, username: string): Promise<string> {
  const credentials = await store.staffCredentials(usernameKey(username));
  if (!credentials) throw unknown(username);
  return credentials.staff.username;
}

function audit(change: Change, action: AuditRecord['action'], summary: string): AuditRecord {
  return { at: change.now, actor: change.actor, action, summary };
}

export async function addStaff(
  store: ClinicStore,
  username: string,
  password: string,
  change: Change,
  roles?: readonly StaffRole[],
): Promise<void> {
  const name = checkUsername({ username });
  checkNewPassword(password);
  const given = roles ?? defaultRoles((await store.staffList()).length);
  const outcome = await store.addStaff(
    {
      username: name,
      usernameKey: usernameKey(name),
      passwordHash: await hashPassword(password),
      createdAt: change.now,
      roles: given,
      displayName: '',
      registrationNumber: '',
    },
    audit(change, 'staff.add', `Added staff account ${name} (${given.join(', ')})`),
  );
  if (outcome === 'username-taken') throw taken(name);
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
  const removed = await store.removeStaff(
    usernameKey(username),
    audit(change, 'staff.remove', `Removed staff account ${name}`),
  );
  if (!removed) throw unknown(username);
}
