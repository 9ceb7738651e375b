import { clinicMoment } from '../rules/calendar.js';
import {
  ATTACHMENT_MISSING,
  checkAttachments,
  checkNewPassword,
  checkProfile,
  checkUsername,
  usernameKey,
} from '../rules/profile.js';
import { addressKey, TOO_MANY_ATTEMPTS } from '../rules/limits.js';
import { keptPerCaller, ok, Refusal, text, textOrWholeNumber } from '../protocol.js';
import { digest, hashPassword, newHandle, newSecret, passwordMatches } from '../security.js';
import type { Account } from '../store/store.js';
import { BLOCKED, signedIn, type Deps, type Endpoints } from './context.js';

const REGISTRATION_HANDLE_MS = 10 * 60 * 1000;
const RESET_CODE_MS = 15 * 60 * 1000;

/** Failed registration handles an address may send before it must wait. */
const FAILED_HANDLES = 20;
const TOO_MANY_SIGN_UPS = 'Too many sign-ups from this network. Please try again later.';
const RESET_EXPIRED = 'This password reset has expired or was already used. Please start again.';

/** The eleven members of a User record, in the order the app reads them. */
function userRecord(account: Account, userId: string): Record<string, unknown> {
  return {
    user_id: userId,
    first_name: account.firstName,
    last_name: account.lastName,
    dob: account.dob,
    email: account.email,
    mobile: account.mobile,
    nric_file: account.nricFiles,
    address: account.address,
    gender: account.gender,
    profile_pic: account.profilePic,
    is_block: account.isBlocked ? '1' : '0',
  };
}

export function accountEndpoints(deps: Deps): Endpoints {
  // The store hands out the same account until it changes (the rule stated on Store), so the
  // reply of a session's get_user, which names the caller's own id, is made once for them.
  const userReply = keptPerCaller((account: Account, userId) => ({
    user: userRecord(account, userId),
  }));

  const { store, config, limits, guards } = deps;
  const now = (): number => config.now().getTime();
  const today = (): string => clinicMoment(config.now(), config.timezone).date;

  /** A fresh secret user id for this device; each login gets its own. */
  async function openSession(accountId: number): Promise<string> {
    const userId = newSecret();
    await store.addSession(accountId, digest(userId), now());
    return userId;
  }

  return {
    async user_login(params, call) {
      const username = text(params, 'username', 200);
      const password = text(params, 'password');
      const key = usernameKey(username);
      const { credentials, failed } = await guards.attempts.check(
        `login:${key}`,
        call.ip,
        async () => {
          const found = await store.credentialsFor(key);
          // An unknown username is checked against a decoy hash, so timing does not reveal it.
          const matches = await passwordMatches(found?.passwordHash, password);
          return { credentials: found, failed: !matches || !found };
        },
        { signal: call.gone },
      );
      // Said after the same work as any other answer, and whatever the password, so it never
      // confirms a guess.
      if (credentials?.account.isBlocked) throw new Refusal(BLOCKED);
      if (failed || !credentials) throw new Refusal('Invalid username or password');
      return ok({ user_id: await openSession(credentials.account.id) });
    },

    async get_user(params, call) {
      const ref = textOrWholeNumber(params, 'user_id');
      if (typeof ref === 'string') {
        const { account } = await signedIn(deps, ref);
        return userReply(account, ref);
      }
      // A whole number is the one-time handle from register_newuser: it is
      // spent here and exchanged for the account's first secret user id.
      // Failed handles have their own count per address, so guessing them is
      // stopped before any work while logins from that address go on.
      const address = addressKey(call.ip);
      if (guards.failedHandles.count(address) >= FAILED_HANDLES)
        throw new Refusal(TOO_MANY_ATTEMPTS);
      const userId = newSecret();
      const account = await store.redeemRegistration(digest(ref), now(), digest(userId));
      if (!account) {
        guards.failedHandles.add(address);
        throw new Refusal(
          'This sign-up has expired. Please log in with your username and password.',
        );
      }
      return ok({ user: userRecord(account, userId) });
    },

    async check_valid_username_email(params, call) {
      const username = text(params, 'username', 200);
      const email = text(params, 'email', 300);
      const key = usernameKey(username);
      const { credentials } = await guards.attempts.check(
        `reset:${key}`,
        call.ip,
        async () => {
          const found = await store.credentialsFor(key);
          const matches = found?.account.email.toLowerCase() === email.trim().toLowerCase();
          return { credentials: matches ? found : undefined, failed: !matches };
        },
        { signal: call.gone },
      );
      if (!credentials)
        throw new Refusal('The username and e-mail address do not match an account');
      if (credentials.account.isBlocked) throw new Refusal(BLOCKED);
      const code = newSecret();
      await store.issueResetCode(
        credentials.account.id,
        { digest: digest(code), expiresAt: now() + RESET_CODE_MS },
        now(),
      );
      return ok({ user_id: code });
    },

    async update_password(params) {
      const code = text(params, 'user_id', 200);
      const newPassword = text(params, 'new_pass');
      if (!(await store.isResetCodeValid(digest(code), now()))) throw new Refusal(RESET_EXPIRED);
      checkNewPassword(newPassword);
      const passwordHash = await hashPassword(newPassword);
      if (!(await store.redeemResetCode(digest(code), now(), passwordHash)))
        throw new Refusal(RESET_EXPIRED);
      return ok({
        message: 'Your password has been changed. Please log in with your new password.',
      });
    },

    async change_password(params, call) {
      const userId = text(params, 'user_id', 200);
      const oldPassword = text(params, 'old_password');
      const newPassword = text(params, 'new_pass');
      const { account, passwordHash } = await signedIn(deps, userId);
      // A wrong old password is a password guess like a failed login.
      const { failed } = await guards.attempts.check(
        `login:${usernameKey(account.username)}`,
        call.ip,
        async () => ({ failed: !(await passwordMatches(passwordHash, oldPassword)) }),
        { signal: call.gone },
      );
      if (failed) throw new Refusal('The old password is not correct');
      checkNewPassword(newPassword);
      await store.changePassword(
        account.id,
        await hashPassword(newPassword),
        digest(userId),
        now(),
      );
      return ok({ message: 'Your password has been changed' });
    },

    async edit_profile(params) {
      const userId = text(params, 'user_id', 200);
      const { account } = await signedIn(deps, userId);
      const profile = checkProfile(params, {
        today: today(),
        currentGender: account.gender,
        withProfilePic: true,
      });
      await checkAttachments(store, profile, account.id);
      if ((await store.updateProfile(account.id, profile)) === 'files-unavailable')
        throw new Refusal(ATTACHMENT_MISSING);
      return ok({ message: 'Your profile has been updated' });
    },

    async register_newuser(params, call) {
      const address = addressKey(call.ip);
      if (guards.registrations.count(address) >= limits.registrationsPerHour)
        throw new Refusal(TOO_MANY_SIGN_UPS);
      const profile = checkProfile(params, { today: today(), withProfilePic: false });
      const username = checkUsername(params);
      const password = text(params, 'password');
      checkNewPassword(password);
      // Counted once the form is complete, so that a patient's typos cost nothing while
      // every probe of a username and every new account does.
      guards.registrations.add(address);
      await checkAttachments(store, profile, null);
      const key = usernameKey(username);
      // Saves a hash computation in the common case; the unique index decides races.
      if (await store.credentialsFor(key)) throw new Refusal('Username already exists');

      const handle = newHandle();
      const outcome = await store.createAccount(
        {
          ...profile,
          username,
          usernameKey: key,
          passwordHash: await hashPassword(password),
          createdAt: now(),
        },
        { digest: digest(handle), expiresAt: now() + REGISTRATION_HANDLE_MS },
      );
      if (outcome === 'username-taken') throw new Refusal('Username already exists');
      if (outcome === 'files-unavailable') throw new Refusal(ATTACHMENT_MISSING);
      return ok({ response_message: 'Your account has been created', user_id: handle });
    },
  };
}
