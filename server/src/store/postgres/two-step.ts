/*
 * Keeps a half sign-in from the first step of signing in until a second factor completes it.
 * beginSignIn stores it under a digest, pendingSignIn reads it, offerKey may put a new key on it,
 * and turnOn or spendProof uses it up. Those last two lock the row and delete it in the same
 * transaction as the change that proves the factor. The other methods show, add, remove or reset a
 * member's factors, and those that change them go through audited.
 */
import type { StoredPasskey, TwoStepStore } from '../two-step.js';
import type { Areas } from './context.js';
import { violated, type Queryable } from './database.js';
import { memberOf } from './staff.js';

interface PasskeyRow {
  id: string;
  publicKey: string;
  counter: number;
  transports: string;
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
}

const PASSKEY_COLUMNS = `id, public_key AS "publicKey", counter, transports, name,
  created_at AS "createdAt", last_used_at AS "lastUsedAt"`;

/**
 * Transports are stored as one comma-joined text, as addPasskey writes them: 'usb,nfc' is read
 * back as ['usb', 'nfc'].
 */
function passkeyOf(row: PasskeyRow): StoredPasskey {
  return { ...row, transports: row.transports === '' ? [] : row.transports.split(',') };
}

async function passkeysOf(db: Queryable, staffId: number): Promise<StoredPasskey[]> {
  // The id settles the order of passkeys created at the same instant, so the list comes out the
  // same each time.
  const { rows } = await db.query<PasskeyRow>(
    `SELECT ${PASSKEY_COLUMNS} FROM staff_passkeys WHERE staff_id = $1 ORDER BY created_at, id`,
    [staffId],
  );
  return rows.map(passkeyOf);
}

/** The half sign-in, locked until the transaction ends, so that one proof is spent once. */
async function lockPending(
  tx: Queryable,
  digest: string,
  activeSince: number,
): Promise<{ staffId: number; offered: string | null } | undefined> {
  // A second transaction with the same digest waits here. Under PostgreSQL's default isolation it
  // then finds no row if the first one deleted it, and so gets undefined. A sign-in older than
  // activeSince is passed over even while its row is still stored.
  const { rows } = await tx.query<{ staffId: number; offered: string | null }>(
    `SELECT staff_id AS "staffId", totp_key AS offered FROM staff_sign_ins
     WHERE digest = $1 AND created_at >= $2 FOR UPDATE`,
    [digest, activeSince],
  );
  return rows[0];
}

/** Second factors and half sign-ins of staff members. */
export function twoStepQueries({ db, audited }: Areas): TwoStepStore {
  return {
    async beginSignIn(staffId, digest, now, expiredBefore) {
      // Starting a sign-in also clears the expired ones of all staff. The new row gets no
      // totp_key, which is what lets offerKey fill it in later.
      await db.transaction(async (tx) => {
        await tx.query('DELETE FROM staff_sign_ins WHERE created_at < $1', [expiredBefore]);
        await tx.query(
          'INSERT INTO staff_sign_ins (digest, staff_id, created_at) VALUES ($1, $2, $3)',
          [digest, staffId, now],
        );
      });
    },
    async pendingSignIn(digest, activeSince) {
      const { rows } = await db.query<{
        id: number;
        username: string;
        usernameKey: string;
        roles: string;
        displayName: string;
        registrationNumber: string;
        offered: string | null;
        key: string | null;
      }>(
        `SELECT s.id, s.username, s.username_key AS "usernameKey", s.roles,
                s.display_name AS "displayName", s.registration_number AS "registrationNumber",
                p.totp_key AS offered, t.totp_key AS key
         FROM staff_sign_ins p JOIN staff s ON s.id = p.staff_id
         LEFT JOIN staff_two_step t ON t.staff_id = s.id
         WHERE p.digest = $1 AND p.created_at >= $2 AND NOT s.is_disabled`,
        [digest, activeSince],
      );
      const row = rows[0];
      if (!row) return undefined;
      // The sign-in's own columns are split off so that memberOf gets just the staff member's
      // fields.
      const { usernameKey, offered, key, ...member } = row;
      return {
        staff: memberOf(member),
        usernameKey,
        offeredKey: offered,
        key,
        passkeys: await passkeysOf(db, row.id),
      };
    },
    // The first key offered stays: a second call for the same digest matches no row and changes
    // nothing, without telling the caller. Read the key in force back through pendingSignIn, since
    // turnOn stores that one.
    async offerKey(digest, sealedKey) {
      await db.query(
        'UPDATE staff_sign_ins SET totp_key = $1 WHERE digest = $2 AND totp_key IS NULL',
        [sealedKey, digest],
      );
    },
    turnOn: (digest, activeSince, factor, audit) =>
      audited(
        async (tx) => {
          const pending = await lockPending(tx, digest, activeSince);
          // Nothing can be turned on before offerKey has put a key on this sign-in.
          if (!pending?.offered) return undefined;
          const added = await tx.query(
            `INSERT INTO staff_two_step (staff_id, totp_key, last_step, turned_on_at)
             VALUES ($1, $2, $3, $4) ON CONFLICT (staff_id) DO NOTHING`,
            [pending.staffId, pending.offered, factor.step, factor.now],
          );
          // A member who already has a key hits the conflict, so no row is added, the existing key
          // stays and the half sign-in is not used up.
          if (added.rowCount !== 1) return undefined;
          for (const code of factor.recoveryDigests) {
            await tx.query('INSERT INTO staff_recovery_codes (digest, staff_id) VALUES ($1, $2)', [
              code,
              pending.staffId,
            ]);
          }
          // Deleting the row uses up the sign-in: a later turnOn or spendProof with this digest
          // finds nothing.
          await tx.query('DELETE FROM staff_sign_ins WHERE digest = $1', [digest]);
          return pending.staffId;
        },
        audit,
        (staffId) => staffId !== undefined,
      ),
    spendProof: (digest, activeSince, proof, now) =>
      db.transaction(async (tx) => {
        const pending = await lockPending(tx, digest, activeSince);
        if (!pending) return undefined;
        const id = pending.staffId;
        // Each statement changes one row when the proof matches this member, and none otherwise.
        // With last_step at 100, a proof for step 100 changes nothing, while 101 is accepted and
        // stored, so it fails if sent again. A recovery code is spent by being deleted.
        const spent =
          proof.kind === 'step'
            ? await tx.query(
                'UPDATE staff_two_step SET last_step = $1 WHERE staff_id = $2 AND last_step < $1',
                [proof.step, id],
              )
            : proof.kind === 'recovery'
              ? await tx.query(
                  'DELETE FROM staff_recovery_codes WHERE digest = $1 AND staff_id = $2',
                  [proof.digest, id],
                )
              : await tx.query(
                  `UPDATE staff_passkeys SET counter = $1, last_used_at = $2
                   WHERE id = $3 AND staff_id = $4`,
                  [proof.counter, now, proof.id, id],
                );
        // A proof that matched nothing leaves the half sign-in in place, so another can be tried
        // until it expires.
        if (spent.rowCount !== 1) return undefined;
        await tx.query('DELETE FROM staff_sign_ins WHERE digest = $1', [digest]);
        return id;
      }),
    async twoStepOf(staffId) {
      // Two scalar subqueries give one row even for a member with no second factor, whose
      // turnedOnAt is then null and whose count is 0.
      const { rows } = await db.query<{ turnedOnAt: number | null; left: number }>(
        `SELECT (SELECT turned_on_at FROM staff_two_step WHERE staff_id = $1) AS "turnedOnAt",
                (SELECT count(*) FROM staff_recovery_codes WHERE staff_id = $1) AS left`,
        [staffId],
      );
      return {
        turnedOnAt: rows[0]?.turnedOnAt ?? null,
        recoveryCodesLeft: rows[0]?.left ?? 0,
        passkeys: await passkeysOf(db, staffId),
      };
    },
    async addPasskey(staffId, passkey, audit) {
      try {
        await audited(
          (tx) =>
            tx.query(
              `INSERT INTO staff_passkeys (id, staff_id, public_key, counter, transports, name,
                                           created_at, last_used_at)
               VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
              [
                passkey.id,
                staffId,
                passkey.publicKey,
                passkey.counter,
                passkey.transports.join(','),
                passkey.name,
                passkey.createdAt,
                passkey.lastUsedAt,
              ],
            ),
          audit,
        );
        return 'added';
      } catch (error) {
        // The id is the primary key across all staff, so 'exists' may also mean that another
        // member holds this passkey. Other errors go on to the caller.
        if (violated(error, 'staff_passkeys_pkey')) return 'exists';
        throw error;
      }
    },
    // The staff_id condition means that another member's passkey id removes nothing and gives
    // false.
    removePasskey: (staffId, id, audit) =>
      audited(
        async (tx) =>
          (
            await tx.query('DELETE FROM staff_passkeys WHERE id = $1 AND staff_id = $2', [
              id,
              staffId,
            ])
          ).rowCount === 1,
        audit,
        Boolean,
      ),
    async staffName(staffId) {
      const { rows } = await db.query<{ username: string }>(
        'SELECT username FROM staff WHERE id = $1',
        [staffId],
      );
      return rows[0]?.username;
    },
    resetTwoStep: (staffId, audit) =>
      audited(
        async (tx) => {
          // The lock makes inserts that refer to this member wait, since their foreign key check
          // needs the same staff row. No passkey or sign-in can slip in between the deletes.
          const { rows } = await tx.query('SELECT id FROM staff WHERE id = $1 FOR UPDATE', [
            staffId,
          ]);
          if (rows.length === 0) return false;
          // Table names cannot be query parameters, so they come from this fixed list. Sessions
          // and half sign-ins go too, which signs the member out everywhere.
          for (const table of [
            'staff_two_step',
            'staff_recovery_codes',
            'staff_passkeys',
            'staff_sign_ins',
            'staff_sessions',
          ])
            await tx.query(`DELETE FROM ${table} WHERE staff_id = $1`, [staffId]);
          // True means that the member exists, even if there was nothing to delete.
          return true;
        },
        audit,
        Boolean,
      ),
  };
}
