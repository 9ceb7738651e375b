import { isCalendarDate } from './calendar.js';
import { hasHiddenControls } from './hidden-controls.js';
import { isBlank, Refusal, text, type Params } from '../protocol.js';
import type { Profile, Store, UploadRecord } from '../store/store.js';

/**
 * The rules for a patient's details, shared by registration and profile
 * editing. Texts are stored with surrounding blanks removed; passwords are
 * never touched.
 */

export const ATTACHMENT_MISSING =
  'An attached file was not found on the server. Please upload it again.';
const GENDERS = ['Male', 'Female'];
const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 256;
const MAX_DOCUMENTS = 10;
const EARLIEST_DOB = '1900-01-01';
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const MOBILE_FORM = /^\+?\d{8,15}$/;

function required(params: Params, key: string, blankMessage: string, maxLength = 100): string {
  const value = text(params, key, maxLength).trim();
  if (isBlank(value)) throw new Refusal(blankMessage);
  return value;
}

/**
 * A local part, "@" and a dotted domain, with no blank and no control or bidi-override character
 * anywhere: the rule for every address kept, and for every address mail goes to.
 */
export function isEmailAddress(text: string): boolean {
  return EMAIL_FORM.test(text) && !hasHiddenControls(text);
}

export interface ProfileContext {
  /** The clinic's date, for the date of birth. */
  today: string;
  /** An account may keep a gender outside today's list. */
  currentGender?: string;
  /** Only edit_profile sends "profile_pic"; a new account starts without one. */
  withProfilePic: boolean;
}

/** Reads and checks the profile parameters. */
export function checkProfile(
  params: Params,
  { today, currentGender, withProfilePic }: ProfileContext,
): Profile {
  const firstName = required(params, 'first_name', 'Please enter your first name');
  const lastName = required(params, 'last_name', 'Please enter your last name');

  const dob = required(params, 'dob', 'Please choose your date of birth', 20);
  if (!isCalendarDate(dob))
    throw new Refusal('The date of birth must be a date in the form yyyy-MM-dd');
  if (dob >= today) throw new Refusal('The date of birth must be a day in the past');
  if (dob < EARLIEST_DOB) throw new Refusal('Please check the year of birth');

  const email = required(params, 'email', 'Please enter your e-mail address', 254);
  if (!isEmailAddress(email)) throw new Refusal('Please enter a valid e-mail address');

  const mobile = required(params, 'mobile', 'Please enter your contact number', 30);
  if (!MOBILE_FORM.test(mobile.replace(/ /g, ''))) {
    throw new Refusal('Please enter a contact number of 8 to 15 digits');
  }

  const address = text(params, 'address', 500).trim();

  const gender = text(params, 'gender', 20);
  if (!GENDERS.includes(gender) && gender !== currentGender)
    throw new Refusal('Please choose a gender');

  const profilePic = withProfilePic ? text(params, 'profile_pic', 100) : '';
  const nricFiles = documentNames(text(params, 'nric_file', 5000));

  return { firstName, lastName, dob, email, mobile, address, gender, profilePic, nricFiles };
}

/** "nric_file" arrives as a JSON text whose content is the list of stored names. */
function documentNames(raw: string): string[] {
  let names: unknown;
  try {
    names = JSON.parse(raw);
  } catch {
    names = undefined;
  }
  if (!Array.isArray(names) || !names.every((name): name is string => typeof name === 'string')) {
    throw new Refusal('The parameter "nric_file" must be a JSON list of file names');
  }
  if (names.length > MAX_DOCUMENTS)
    throw new Refusal(`Please attach at most ${MAX_DOCUMENTS} documents`);
  return names;
}

/**
 * Attached names must be files this server stored and that no other account
 * has attached; a profile picture must be a picture.
 */
export async function checkAttachments(
  store: Store,
  profile: Profile,
  accountId: number | null,
): Promise<void> {
  const wanted = [
    ...new Set([...profile.nricFiles, ...(profile.profilePic === '' ? [] : [profile.profilePic])]),
  ];
  const found = new Map<string, UploadRecord>(
    (await store.uploadsNamed(wanted)).map((u) => [u.name, u]),
  );
  for (const name of wanted) {
    const upload = found.get(name);
    if (!upload || (upload.ownerId !== null && upload.ownerId !== accountId)) {
      throw new Refusal(ATTACHMENT_MISSING);
    }
  }
  if (profile.profilePic !== '' && !found.get(profile.profilePic)?.mime.startsWith('image/')) {
    throw new Refusal('The profile picture must be a picture');
  }
}

export function checkUsername(params: Params): string {
  const username = text(params, 'username', 100);
  if (isBlank(username)) throw new Refusal('Please choose a username');
  if (/\s/.test(username)) throw new Refusal('The username cannot contain spaces');
  if (username.length > 50) throw new Refusal('The username must be at most 50 characters');
  return username;
}

/** Usernames are unique and looked up without regard to case or width. */
export function usernameKey(username: string): string {
  return username.normalize('NFKC').toLowerCase();
}

export function checkNewPassword(password: string): void {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) {
    throw new Refusal(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long`);
  }
  if (length > MAX_PASSWORD_LENGTH) {
    throw new Refusal(`The password must be at most ${MAX_PASSWORD_LENGTH} characters long`);
  }
}
