/*
 * Stores patients' accounts in SQLite with their sessions, one-time codes and attached files. The
 * statements are prepared once, and changes of several steps are wrapped in db.transaction, whose
 * functions must stay synchronous: an await inside would let the transaction end too early. The
 * async methods at the end call these functions and turn expected errors into result words.
 * Messages to the patient are queued inside the transaction that causes them. Sessions are looked
 * up through the shared read cache.
 */
import type Database from 'better-sqlite3';
import type { AccountArea } from '../areas.js';
import type { Account, Credentials, NewAccount, OneTimeCode, Profile } from '../store.js';
import { isUniqueViolation } from './errors.js';
import type { OutboxWriter } from './outbox.js';
import type { UntilChanged } from './read-cache.js';

/**
 * The row as SQLite holds it: nric_files is a JSON array in text, and is_blocked is 0 or 1.
 */
interface AccountRow {
  id: number;
  username: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  dob: string;
  email: string;
  mobile: string;
  address: string;
  gender: string;
  profile_pic: string;
  nric_files: string;
  is_blocked: number;
}

const ACCOUNT_COLUMNS = `a.id, a.username, a.password_hash, a.first_name, a.last_name, a.dob, a.email, a.mobile,
  a.address, a.gender, a.profile_pic, a.nric_files, a.is_blocked`;

/** Sessions an account keeps; a login past them ends the one used longest ago. */
const SESSIONS_PER_ACCOUNT = 20;
/** A session's last use is written at most this often. */
const SESSION_TOUCH_MS = 60 * 60 * 1000;

/** Thrown inside a transaction to roll it back when a named file is no longer free to attach. */
class FilesUnavailable extends Error {}

/**
 * The password hash is kept beside the account, not in it, so that the account can be passed on
 * without it.
 */
function toCredentials(row: AccountRow): Credentials {
  const account: Account = {
    id: row.id,
    username: row.username,
    firstName: row.first_name,
    lastName: row.last_name,
    dob: row.dob,
    email: row.email,
    mobile: row.mobile,
    address: row.address,
    gender: row.gender,
    profilePic: row.profile_pic,
    nricFiles: JSON.parse(row.nric_files) as string[],
    isBlocked: row.is_blocked === 1,
  };
  return { account, passwordHash: row.password_hash };
}

/** Patients' accounts, their sessions, one-time codes and the files they attach. */
export function accountQueries(
  db: Database.Database,
  reads: UntilChanged,
  outbox: OutboxWriter,
): AccountArea {
  // Preparing a statement fails if its tables or columns do not exist, so the schema must be in
  // place before accountQueries is called.
  const q = {
    insertAccount:
      db.prepare(`INSERT INTO accounts (username, username_key, password_hash, first_name, last_name, dob,
      email, mobile, address, gender, profile_pic, nric_files, created_at)
      VALUES (@username, @usernameKey, @passwordHash, @firstName, @lastName, @dob, @email, @mobile, @address, @gender,
      @profilePic, @nricFiles, @createdAt)`),
    updateProfile:
      db.prepare(`UPDATE accounts SET first_name = @firstName, last_name = @lastName, dob = @dob,
      email = @email, mobile = @mobile, address = @address, gender = @gender, profile_pic = @profilePic,
      nric_files = @nricFiles WHERE id = @id`),
    claimUpload: db.prepare(
      'UPDATE uploads SET owner_id = ? WHERE name = ? AND (owner_id IS NULL OR owner_id = ?)',
    ),
    accountByUsername: db.prepare<[string], AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.username_key = ?`,
    ),
    accountBySession: db.prepare<[string], AccountRow & { last_used_at: number }>(
      `SELECT ${ACCOUNT_COLUMNS}, s.last_used_at FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.digest = ?`,
    ),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE digest = ?'),
    trimSessions: db.prepare(
      `DELETE FROM sessions WHERE account_id = @accountId AND digest NOT IN
       (SELECT digest FROM sessions WHERE account_id = @accountId
        ORDER BY last_used_at DESC, rowid DESC LIMIT ${SESSIONS_PER_ACCOUNT})`,
    ),
    sweepSessions: db.prepare(
      `DELETE FROM sessions WHERE last_used_at < ?
       OR account_id IN (SELECT id FROM accounts WHERE is_blocked = 1)`,
    ),
    accountById: db.prepare<[number], AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.id = ?`,
    ),
    insertSession: db.prepare(
      'INSERT INTO sessions (digest, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ),
    deleteSessions: db.prepare('DELETE FROM sessions WHERE account_id = ?'),
    deleteOtherSessions: db.prepare('DELETE FROM sessions WHERE account_id = ? AND digest <> ?'),
    // Each change is counted, and its count keys the owner's warning: one message per change.
    setPassword: db.prepare<[string, number], { password_changes: number }>(
      `UPDATE accounts SET password_hash = ?, password_changes = password_changes + 1 WHERE id = ?
       RETURNING password_changes`,
    ),
    insertCode: db.prepare(
      'INSERT INTO one_time_codes (digest, purpose, account_id, expires_at) VALUES (?, ?, ?, ?)',
    ),
    spendCode: db.prepare<[string, string, number], { account_id: number }>(
      'DELETE FROM one_time_codes WHERE digest = ? AND purpose = ? AND expires_at > ? RETURNING account_id',
    ),
    findCode: db.prepare<[string, string, number], { account_id: number }>(
      'SELECT account_id FROM one_time_codes WHERE digest = ? AND purpose = ? AND expires_at > ?',
    ),
    deleteCodesOf: db.prepare('DELETE FROM one_time_codes WHERE account_id = ? AND purpose = ?'),
    deleteExpiredCodes: db.prepare('DELETE FROM one_time_codes WHERE expires_at <= ?'),
  };

  // Makes the account the owner of the files its profile names. A file can be claimed if it has no
  // owner or already belongs to this account, so saving a profile again with the same files works.
  // Must run inside a transaction.
  function claimFiles(accountId: number, profile: Profile): void {
    const names = new Set(profile.nricFiles);
    if (profile.profilePic !== '') names.add(profile.profilePic);
    for (const name of names) {
      // No row changes when the file has no record or belongs to another account. The throw then
      // rolls back the whole transaction, including files claimed earlier in this loop.
      if (q.claimUpload.run(accountId, name, accountId).changes !== 1) throw new FilesUnavailable();
    }
  }

  // The account is inserted before its files are claimed because the claim needs the new id. If a
  // file is not available, the account, its code and its welcome message are all undone together.
  const createAccount = db.transaction((account: NewAccount, registration: OneTimeCode): number => {
    q.deleteExpiredCodes.run(account.createdAt);
    const id = Number(
      q.insertAccount.run({ ...account, nricFiles: JSON.stringify(account.nricFiles) })
        .lastInsertRowid,
    );
    claimFiles(id, account);
    q.insertCode.run(registration.digest, 'registration', id, registration.expiresAt);
    outbox.queue({ kind: 'welcome', to: outbox.recipient(id) }, account.createdAt);
    return id;
  });

  const redeemRegistration = db.transaction(
    (digest: string, now: number, sessionDigest: string) => {
      // Checking and spending the code is one DELETE, so it works once. A code is refused from its
      // expiry instant on: with expires_at 1000 it works at 999 and not at 1000. The purpose must
      // match too, so a reset code cannot complete a registration.
      const spent = q.spendCode.get(digest, 'registration', now);
      if (!spent) return undefined;
      q.insertSession.run(sessionDigest, spent.account_id, now, now);
      const row = q.accountById.get(spent.account_id);
      return row && toCredentials(row).account;
    },
  );

  // Trimming comes after the insert so that the new session counts. An account with 20 sessions
  // briefly has 21, and the one with the oldest last use is deleted; between equal times, the
  // higher rowid is kept.
  const addSession = db.transaction((accountId: number, digest: string, now: number) => {
    q.insertSession.run(digest, accountId, now, now);
    q.trimSessions.run({ accountId });
  });

  // Claiming and saving share a transaction, so a profile never ends up naming a file that could
  // not be claimed.
  const updateProfile = db.transaction((accountId: number, profile: Profile) => {
    claimFiles(accountId, profile);
    q.updateProfile.run({
      ...profile,
      nricFiles: JSON.stringify(profile.nricFiles),
      id: accountId,
    });
  });

  /** Sets the password and queues the warning to the account's owner, in the caller's transaction. */
  function setPassword(
    accountId: number,
    passwordHash: string,
    via: 'change-password' | 'recovery',
    at: number,
  ): void {
    // The count is the one after the update, so an account at 3 gives 4 here. It is undefined if
    // no account has this id.
    const changes = q.setPassword.get(passwordHash, accountId)?.password_changes;
    outbox.queue(
      { kind: 'password-changed', to: outbox.recipient(accountId), via, at },
      at,
      changes,
    );
  }

  // The session that made the change stays signed in, and the account's other sessions end along
  // with the old password.
  const changePassword = db.transaction(
    (accountId: number, passwordHash: string, keepSessionDigest: string, now: number) => {
      setPassword(accountId, passwordHash, 'change-password', now);
      q.deleteOtherSessions.run(accountId, keepSessionDigest);
    },
  );

  const issueResetCode = db.transaction((accountId: number, code: OneTimeCode, now: number) => {
    q.deleteExpiredCodes.run(now);
    // Earlier reset codes go first, so just the newest one works.
    q.deleteCodesOf.run(accountId, 'reset');
    q.insertCode.run(code.digest, 'reset', accountId, code.expiresAt);
  });

  // Unlike changePassword, this ends every session of the account, as there is no signed-in
  // session to keep. An unknown, spent or expired code gives false before anything is changed.
  const redeemResetCode = db.transaction(
    (digest: string, now: number, passwordHash: string): boolean => {
      const spent = q.spendCode.get(digest, 'reset', now);
      if (!spent) return false;
      setPassword(spent.account_id, passwordHash, 'recovery', now);
      q.deleteSessions.run(spent.account_id);
      q.deleteCodesOf.run(spent.account_id, 'reset');
      return true;
    },
  );

  return {
    async createAccount(account, registration) {
      try {
        createAccount(account, registration);
        return 'created';
      } catch (error) {
        // By the time the error arrives here, the transaction wrapper has already rolled
        // everything back.
        if (error instanceof FilesUnavailable) return 'files-unavailable';
        if (isUniqueViolation(error)) return 'username-taken';
        throw error;
      }
    },
    async redeemRegistration(digest, now, sessionDigest) {
      return redeemRegistration(digest, now, sessionDigest);
    },
    async credentialsFor(usernameKey) {
      const row = q.accountByUsername.get(usernameKey);
      return row && toCredentials(row);
    },
    async accountBySession(digest, activeSince, now) {
      // Only the row lookup goes through the cache. The age check stays outside it because
      // activeSince and now differ from call to call.
      const session = await reads.get(`session ${digest}`, () => {
        const row = q.accountBySession.get(digest);
        return row && { lastUsedAt: row.last_used_at, credentials: toCredentials(row) };
      });
      // A session used exactly at activeSince still counts. Blocking is not checked here; the
      // account carries isBlocked for the caller to act on.
      if (!session || session.lastUsedAt < activeSince) return undefined;
      // A session last used 59 minutes ago is left as it is, and one from 61 minutes ago gets the
      // new time. The stored time can therefore lag behind real use by up to an hour, which
      // matters when choosing activeSince.
      if (session.lastUsedAt < now - SESSION_TOUCH_MS) q.touchSession.run(now, digest);
      return session.credentials;
    },
    async addSession(accountId, digest, now) {
      addSession(accountId, digest, now);
    },
    async endSessions(accountId) {
      q.deleteSessions.run(accountId);
    },
    // Deletes sessions last used before activeSince and all those of blocked accounts, however
    // recent, and gives the number removed.
    async sweepSessions(activeSince) {
      return q.sweepSessions.run(activeSince).changes;
    },
    // Only unavailable files become a result word; other errors reach the caller, with the profile
    // unchanged.
    async updateProfile(accountId, profile) {
      try {
        updateProfile(accountId, profile);
        return 'updated';
      } catch (error) {
        if (error instanceof FilesUnavailable) return 'files-unavailable';
        throw error;
      }
    },
    async changePassword(accountId, passwordHash, keepSessionDigest, now) {
      changePassword(accountId, passwordHash, keepSessionDigest, now);
    },
    async issueResetCode(accountId, code, now) {
      issueResetCode(accountId, code, now);
    },
    // Looks at the code without spending it, so it can be asked repeatedly. A true answer is no
    // promise for later: redeemResetCode checks the code again when it spends it.
    async isResetCodeValid(digest, now) {
      return q.findCode.get(digest, 'reset', now) !== undefined;
    },
    async redeemResetCode(digest, now, passwordHash) {
      return redeemResetCode(digest, now, passwordHash);
    },
  };
}
