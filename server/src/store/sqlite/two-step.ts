/*
 * Keeps staff second factors in SQLite, along with the half sign-ins that stand between a right
 * password and a finished sign-in. A half sign-in is a row found by its digest: beginSignIn writes
 * it, pendingSignIn reads it back, and it ends in turnOn for a member setting up or in spendProof
 * for one who already has a factor. Both of those look the row up again themselves rather than
 * rely on an earlier read. The statements are prepared once, when twoStepQueries is called, so the
 * tables must exist by then.
 */
import type Database from 'better-sqlite3';
import type { StoredPasskey, TwoStepStore } from '../two-step.js';
import type { Audited } from './audit.js';
import { isUniqueViolation } from './errors.js';
import { memberOf } from './staff.js';

interface PasskeyRow {
  id: string;
  public_key: string;
  counter: number;
  transports: string;
  name: string;
  created_at: number;
  last_used_at: number | null;
}

/**
 * Transports are stored as one comma-joined string. The empty string is handled apart because
 * splitting it would give a list holding one empty name instead of an empty list; 'usb,nfc'
 * becomes ['usb', 'nfc'].
 */
function passkeyOf(row: PasskeyRow): StoredPasskey {
  return {
    id: row.id,
    publicKey: row.public_key,
    counter: row.counter,
    transports: row.transports === '' ? [] : row.transports.split(','),
    name: row.name,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
  };
}

/**
 * Shared by the select and the insert. The insert pairs these names by position with its VALUES
 * list, so a column added or moved here must be added or moved there too.
 */
const PASSKEY_COLUMNS = 'id, public_key, counter, transports, name, created_at, last_used_at';

/** Second factors and half sign-ins of staff members. */
export function twoStepQueries(db: Database.Database, audited: Audited): TwoStepStore {
  // The conditions in these statements carry the rules: offer fills only a key that is still null,
  // spendStep only moves last_step forward, and the spend and remove statements also name the
  // staff id, so one member's proof or passkey does not count for another.
  const q = {
    expire: db.prepare('DELETE FROM staff_sign_ins WHERE created_at < ?'),
    begin: db.prepare('INSERT INTO staff_sign_ins (digest, staff_id, created_at) VALUES (?, ?, ?)'),
    pending: db.prepare<
      [string, number],
      {
        id: number;
        username: string;
        username_key: string;
        roles: string;
        display_name: string;
        registration_number: string;
        offered: string | null;
        /**
         * Null when the member has no staff_two_step row: the left join still returns the half
         * sign-in, so a member who is only setting up is found.
         */
        totp_key: string | null;
      }
    >(
      `SELECT s.id, s.username, s.username_key, s.roles, s.display_name, s.registration_number,
              p.totp_key AS offered, t.totp_key
       FROM staff_sign_ins p JOIN staff s ON s.id = p.staff_id
       LEFT JOIN staff_two_step t ON t.staff_id = s.id
       WHERE p.digest = ? AND p.created_at >= ? AND s.is_disabled = 0`,
    ),
    offer: db.prepare(
      'UPDATE staff_sign_ins SET totp_key = ? WHERE digest = ? AND totp_key IS NULL',
    ),
    pendingOf: db.prepare<[string, number], { staff_id: number; totp_key: string | null }>(
      'SELECT staff_id, totp_key FROM staff_sign_ins WHERE digest = ? AND created_at >= ?',
    ),
    endPending: db.prepare('DELETE FROM staff_sign_ins WHERE digest = ?'),
    hasKey: db.prepare<[number], { staff_id: number }>(
      'SELECT staff_id FROM staff_two_step WHERE staff_id = ?',
    ),
    turnOn: db.prepare(
      `INSERT INTO staff_two_step (staff_id, totp_key, last_step, turned_on_at)
       VALUES (?, ?, ?, ?)`,
    ),
    addRecovery: db.prepare('INSERT INTO staff_recovery_codes (digest, staff_id) VALUES (?, ?)'),
    spendStep: db.prepare(
      'UPDATE staff_two_step SET last_step = ? WHERE staff_id = ? AND last_step < ?',
    ),
    spendRecovery: db.prepare('DELETE FROM staff_recovery_codes WHERE digest = ? AND staff_id = ?'),
    spendPasskey: db.prepare(
      'UPDATE staff_passkeys SET counter = ?, last_used_at = ? WHERE id = ? AND staff_id = ?',
    ),
    passkeys: db.prepare<[number], PasskeyRow>(
      `SELECT ${PASSKEY_COLUMNS} FROM staff_passkeys WHERE staff_id = ? ORDER BY created_at, id`,
    ),
    summary: db.prepare<[{ id: number }], { turned_on_at: number | null; left: number }>(
      `SELECT (SELECT turned_on_at FROM staff_two_step WHERE staff_id = @id) AS turned_on_at,
              (SELECT count(*) FROM staff_recovery_codes WHERE staff_id = @id) AS left`,
    ),
    addPasskey: db.prepare(
      `INSERT INTO staff_passkeys (${PASSKEY_COLUMNS}, staff_id)
       VALUES (@id, @publicKey, @counter, @transports, @name, @createdAt, @lastUsedAt, @staffId)`,
    ),
    removePasskey: db.prepare('DELETE FROM staff_passkeys WHERE id = ? AND staff_id = ?'),
    member: db.prepare<[number], { username: string }>('SELECT username FROM staff WHERE id = ?'),
    resets: [
      'DELETE FROM staff_two_step WHERE staff_id = ?',
      'DELETE FROM staff_recovery_codes WHERE staff_id = ?',
      'DELETE FROM staff_passkeys WHERE staff_id = ?',
      'DELETE FROM staff_sign_ins WHERE staff_id = ?',
      'DELETE FROM staff_sessions WHERE staff_id = ?',
    ].map((sql) => db.prepare(sql)),
  };

  return {
    // Expiry deletes rows begun before its bound, while the look-ups accept rows begun at or after
    // theirs. With both bounds at 1000, a row begun at 1000 is kept and found, and one begun at
    // 999 is neither.
    async beginSignIn(staffId, digest, now, expiredBefore) {
      db.transaction(() => {
        q.expire.run(expiredBefore);
        q.begin.run(digest, staffId, now);
      })();
    },
    async pendingSignIn(digest, activeSince) {
      const row = q.pending.get(digest, activeSince);
      if (!row) return undefined;
      return {
        staff: memberOf(row),
        usernameKey: row.username_key,
        offeredKey: row.offered,
        key: row.totp_key,
        passkeys: q.passkeys.all(row.id).map(passkeyOf),
      };
    },
    // A second offer changes no row and raises no error, so the first key stands; pendingSignIn
    // tells which one that is.
    async offerKey(digest, sealedKey) {
      q.offer.run(sealedKey, digest);
    },
    async turnOn(digest, activeSince, factor, audit) {
      return audited(
        () => {
          const pending = q.pendingOf.get(digest, activeSince);
          // A member can have two half sign-ins open at once; the hasKey check stops the second
          // from turning on another key. Both conditions are tested before the first write, so a
          // refusal leaves the half sign-in as it was.
          if (!pending?.totp_key || q.hasKey.get(pending.staff_id)) return undefined;
          q.endPending.run(digest);
          // The confirming code's step becomes last_step, so that code cannot be spent again at
          // the next sign-in.
          q.turnOn.run(pending.staff_id, pending.totp_key, factor.step, factor.now);
          for (const code of factor.recoveryDigests) q.addRecovery.run(code, pending.staff_id);
          return pending.staff_id;
        },
        audit,
        (staffId) => staffId !== undefined,
      );
    },
    async spendProof(digest, activeSince, proof, now) {
      // Immediate: a code's step is compared and written under the write lock.
      return db
        .transaction(() => {
          const pending = q.pendingOf.get(digest, activeSince);
          if (!pending) return undefined;
          const id = pending.staff_id;
          const spent =
            proof.kind === 'step'
              ? q.spendStep.run(proof.step, id, proof.step)
              : proof.kind === 'recovery'
                ? q.spendRecovery.run(proof.digest, id)
                : q.spendPasskey.run(proof.counter, now, proof.id, id);
          // With last_step at 500, a code of step 500 changes no row and one of step 501 changes
          // one. On a refusal the half sign-in stays, so another proof can be tried until it is
          // too old.
          if (spent.changes !== 1) return undefined;
          q.endPending.run(digest);
          return id;
        })
        .immediate();
    },
    async twoStepOf(staffId) {
      const row = q.summary.get({ id: staffId });
      return {
        turnedOnAt: row?.turned_on_at ?? null,
        recoveryCodesLeft: row?.left ?? 0,
        passkeys: q.passkeys.all(staffId).map(passkeyOf),
      };
    },
    async addPasskey(staffId, passkey, audit) {
      try {
        audited(
          () =>
            q.addPasskey.run({
              ...passkey,
              transports: passkey.transports.join(','),
              staffId,
            }),
          audit,
        );
        return 'added';
      } catch (error) {
        // Only a uniqueness failure becomes an answer; other errors go on to the caller.
        if (isUniqueViolation(error)) return 'exists';
        throw error;
      }
    },
    async removePasskey(staffId, id, audit) {
      return audited(() => q.removePasskey.run(id, staffId).changes === 1, audit, Boolean);
    },
    async staffName(staffId) {
      return q.member.get(staffId)?.username;
    },
    async resetTwoStep(staffId, audit) {
      return audited(
        () => {
          // Checked first because the deletes cannot tell an unknown member from one with nothing
          // set up, for whom the reset still answers true.
          if (!q.member.get(staffId)) return false;
          for (const statement of q.resets) statement.run(staffId);
          return true;
        },
        audit,
        Boolean,
      );
    },
  };
}
