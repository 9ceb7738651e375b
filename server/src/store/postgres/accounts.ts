import type { AccountArea } from '../areas.js';
import type { Account, Credentials, Profile } from '../store.js';
import { FilesUnavailable, type Areas } from './context.js';
import { violated, type Queryable } from './database.js';

/** An account's columns under the names of Account, read with a password hash beside them. */
export const ACCOUNT_FIELDS = `a.id, a.username, a.first_name AS "firstName", a.last_name AS "lastName",
  a.dob, a.email, a.mobile, a.address, a.gender, a.profile_pic AS "profilePic",
  a.nric_files::json AS "nricFiles", a.is_blocked AS "isBlocked"`;

type AccountRow = Account & { passwordHash: string };

const CREDENTIALS_SELECT = `SELECT ${ACCOUNT_FIELDS}, a.password_hash AS "passwordHash" FROM accounts a`;

/** Sessions an account keeps; a login past them ends the one used longest ago. */
const SESSIONS_PER_ACCOUNT = 20;
/** A session's last use is written at most this often. */
const SESSION_TOUCH_MS = 60 * 60 * 1000;

function toCredentials({ passwordHash, ...account }: AccountRow): Credentials {
  return { account, passwordHash };
}

/** Attaches the profile's files to the account; each must be unattached or the account's already. */
async function claimFiles(tx: Queryable, accountId: number, profile: Profile): Promise<void> {
  const names = [...new Set([...profile.nricFiles, profile.profilePic])].filter((n) => n !== '');
  if (names.length === 0) return;
  const { rowCount } = await tx.query(
    `UPDATE uploads SET owner_id = $1 WHERE name = ANY($2::text[]) AND (owner_id IS NULL OR owner_id = $1)`,
    [accountId, names],
  );
  if (rowCount !== names.length) throw new FilesUnavailable();
}

async function insertSession(tx: Queryable, accountId: number, digest: string, now: number) {
  await tx.query(
    'INSERT INTO sessions (digest, account_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
    [digest, accountId, now],
  );
}

/** Spends a one-time code of that purpose, once however many ask at the same moment. */
async function spendCode(
  tx: Queryable,
  digest: string,
  purpose: 'registration' | 'reset',
  now: number,
): Promise<number | undefined> {
  const { rows } = await tx.query<{ account_id: number }>(
    'DELETE FROM one_time_codes WHERE digest = $1 AND purpose = $2 AND expires_at > $3 RETURNING account_id',
    [digest, purpose, now],
  );
  return rows[0]?.account_id;
}

/** Patients' accounts, their sessions, one-time codes and the files they attach. */
export function accountQueries({ db, reads, outbox }: Areas): AccountArea {
  /** Sets the password and queues the warning to the account's owner, in the caller's transaction. */
  async function setPassword(
    tx: Queryable,
    accountId: number,
    passwordHash: string,
    via: 'change-password' | 'recovery',
    at: number,
  ): Promise<void> {
    // Each change is counted, and its count keys the owner's warning: one message per change.
    const { rows } = await tx.query<{ changes: number }>(
      `UPDATE accounts SET password_hash = $1, password_changes = password_changes + 1
       WHERE id = $2 RETURNING password_changes AS changes`,
      [passwordHash, accountId],
    );
    const to = await outbox.recipient(tx, accountId);
    await outbox.queue(tx, { kind: 'password-changed', to, via, at }, at, rows[0]?.changes);
  }

  return {
    async createAccount(account, registration) {
      try {
        await db.transaction(async (tx) => {
          await tx.query('DELETE FROM one_time_codes WHERE expires_at <= $1', [account.createdAt]);
          const { rows } = await tx.query<{ id: number }>(
            `INSERT INTO accounts (username, username_key, password_hash, first_name, last_name, dob,
               email, mobile, address, gender, profile_pic, nric_files, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING id`,
            [
              account.username,
              account.usernameKey,
              account.passwordHash,
              account.firstName,
              account.lastName,
              account.dob,
              account.email,
              account.mobile,
              account.address,
              account.gender,
              account.profilePic,
              JSON.stringify(account.nricFiles),
              account.createdAt,
            ],
          );
          const id = rows[0]!.id;
          await claimFiles(tx, id, account);
          await tx.query(
            `INSERT INTO one_time_codes (digest, purpose, account_id, expires_at)
             VALUES ($1, 'registration', $2, $3)`,
            [registration.digest, id, registration.expiresAt],
          );
          const to = await outbox.recipient(tx, id);
          await outbox.queue(tx, { kind: 'welcome', to }, account.createdAt);
        });
        return 'created';
      } catch (error) {
        if (error instanceof FilesUnavailable) return 'files-unavailable';
        if (violated(error, 'accounts_username_key_key')) return 'username-taken';
        throw error;
      }
    },
    redeemRegistration: (digest, now, sessionDigest) =>
      db.transaction(async (tx) => {
        const accountId = await spendCode(tx, digest, 'registration', now);
        if (accountId === undefined) return undefined;
        await insertSession(tx, accountId, sessionDigest, now);
        const { rows } = await tx.query<AccountRow>(`${CREDENTIALS_SELECT} WHERE a.id = $1`, [
          accountId,
        ]);
        return rows[0] && toCredentials(rows[0]).account;
      }),
    async credentialsFor(usernameKey) {
      const { rows } = await db.query<AccountRow>(
        `${CREDENTIALS_SELECT} WHERE a.username_key = $1`,
        [usernameKey],
      );
      return rows[0] && toCredentials(rows[0]);
    },
    async accountBySession(digest, activeSince, now) {
      const session = await reads.get(`session ${digest}`, ['sessions', 'accounts'], async () => {
        const { rows } = await db.query<AccountRow & { lastUsedAt: number }>(
          `SELECT ${ACCOUNT_FIELDS}, a.password_hash AS "passwordHash", s.last_used_at AS "lastUsedAt"
           FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.digest = $1`,
          [digest],
        );
        const row = rows[0];
        if (!row) return undefined;
        const { lastUsedAt, ...account } = row;
        return { lastUsedAt, credentials: toCredentials(account) };
      });
      if (!session || session.lastUsedAt < activeSince) return undefined;
      if (session.lastUsedAt < now - SESSION_TOUCH_MS)
        await db.write('UPDATE sessions SET last_used_at = $1 WHERE digest = $2', [now, digest]);
      return session.credentials;
    },
    async addSession(accountId, digest, now) {
      await db.transaction(async (tx) => {
        await insertSession(tx, accountId, digest, now);
        await tx.query(
          `DELETE FROM sessions WHERE account_id = $1 AND digest NOT IN
             (SELECT digest FROM sessions WHERE account_id = $1
              ORDER BY last_used_at DESC, opened_seq DESC LIMIT ${SESSIONS_PER_ACCOUNT})`,
          [accountId],
        );
      });
    },
    async endSessions(accountId) {
      await db.write('DELETE FROM sessions WHERE account_id = $1', [accountId]);
    },
    async sweepSessions(activeSince) {
      const { rowCount } = await db.write(
        `DELETE FROM sessions WHERE last_used_at < $1
         OR account_id IN (SELECT id FROM accounts WHERE is_blocked)`,
        [activeSince],
      );
      return rowCount;
    },
    async updateProfile(accountId, profile) {
      try {
        await db.transaction(async (tx) => {
          await claimFiles(tx, accountId, profile);
          await tx.query(
            `UPDATE accounts SET first_name = $2, last_name = $3, dob = $4, email = $5, mobile = $6,
               address = $7, gender = $8, profile_pic = $9, nric_files = $10 WHERE id = $1`,
            [
              accountId,
              profile.firstName,
              profile.lastName,
              profile.dob,
              profile.email,
              profile.mobile,
              profile.address,
              profile.gender,
              profile.profilePic,
              JSON.stringify(profile.nricFiles),
            ],
          );
        });
        return 'updated';
      } catch (error) {
        if (error instanceof FilesUnavailable) return 'files-unavailable';
        throw error;
      }
    },
    async changePassword(accountId, passwordHash, keepSessionDigest, now) {
      await db.transaction(async (tx) => {
        await setPassword(tx, accountId, passwordHash, 'change-password', now);
        await tx.query('DELETE FROM sessions WHERE account_id = $1 AND digest <> $2', [
          accountId,
          keepSessionDigest,
        ]);
      });
    },
    async issueResetCode(accountId, code, now) {
      await db.transaction(async (tx) => {
        await tx.query('DELETE FROM one_time_codes WHERE expires_at <= $1', [now]);
        await tx.query("DELETE FROM one_time_codes WHERE account_id = $1 AND purpose = 'reset'", [
          accountId,
        ]);
        await tx.query(
          `INSERT INTO one_time_codes (digest, purpose, account_id, expires_at) VALUES ($1, 'reset', $2, $3)`,
          [code.digest, accountId, code.expiresAt],
        );
      });
    },
    async isResetCodeValid(digest, now) {
      const { rowCount } = await db.query(
        "SELECT 1 FROM one_time_codes WHERE digest = $1 AND purpose = 'reset' AND expires_at > $2",
        [digest, now],
      );
      return rowCount > 0;
    },
    redeemResetCode: (digest, now, passwordHash) =>
      db.transaction(async (tx) => {
        const accountId = await spendCode(tx, digest, 'reset', now);
        if (accountId === undefined) return false;
        await setPassword(tx, accountId, passwordHash, 'recovery', now);
        await tx.query('DELETE FROM sessions WHERE account_id = $1', [accountId]);
        await tx.query("DELETE FROM one_time_codes WHERE account_id = $1 AND purpose = 'reset'", [
          accountId,
        ]);
        return true;
      }),
  };
}
