import { rolesText } from '../../rules/roles.js';
import type { StaffListing } from '../clinic-store.js';
import type { StaffAdminStore, StaffOutcome } from '../staff-admin.js';
import type { Audited, Areas } from './context.js';
import { violated, type Queryable } from './database.js';
import { memberOf } from './staff.js';

/** Staff accounts with when each was last active, filtered by `where`. */
export function listingSql(where: string): string {
  return `SELECT s.id, s.username, s.roles, s.display_name AS "displayName",
            s.registration_number AS "registrationNumber", s.created_at AS "createdAt",
            s.is_disabled AS disabled, s.password_hash <> '' AS "passwordSet",
            MAX(x.last_seen_at) AS "lastSeenAt"
          FROM staff s LEFT JOIN staff_sessions x ON x.staff_id = s.id
          WHERE ${where} GROUP BY s.id ORDER BY s.username_key`;
}

type ListingRow = Omit<StaffListing, 'roles'> & { roles: string };

export const listingOf = (row: ListingRow): StaffListing => ({ ...row, ...memberOf(row) });

/** Thrown inside a change's transaction to roll it back. */
class LeavesNoManager extends Error {}

const ENABLED_MANAGERS = `SELECT count(*) AS n FROM staff
  WHERE NOT is_disabled AND (',' || roles || ',') LIKE '%,manager,%'`;

async function managers(tx: Queryable): Promise<number> {
  const { rows } = await tx.query<{ n: number }>(ENABLED_MANAGERS);
  return rows[0]?.n ?? 0;
}

/**
 * Runs a change to staff accounts in its audited transaction, refusing it when it leaves no
 * enabled manager where there was one. The lock holds off every other change to staff accounts,
 * on any server, until the transaction ends, so two changes cannot each count the other's
 * manager as still there.
 */
export function guardedChange(audited: Audited) {
  return async (
    change: (tx: Queryable) => Promise<Exclude<StaffOutcome, 'last-manager'>>,
    audit: Parameters<Audited>[1],
  ): Promise<StaffOutcome> => {
    try {
      return await audited(
        async (tx) => {
          await tx.query('LOCK TABLE staff IN SHARE ROW EXCLUSIVE MODE');
          const before = await managers(tx);
          const outcome = await change(tx);
          if (before > 0 && (await managers(tx)) === 0) throw new LeavesNoManager();
          return outcome;
        },
        audit,
        (outcome) => outcome === 'changed',
      );
    } catch (error) {
      if (error instanceof LeavesNoManager) return 'last-manager';
      throw error;
    }
  };
}

const exists = async (tx: Queryable, id: number) =>
  (await tx.query('SELECT 1 FROM staff WHERE id = $1', [id])).rowCount === 1;

async function putLink(
  tx: Queryable,
  staffId: number,
  link: { digest: string; createdAt: number; expiresAt: number },
): Promise<void> {
  await tx.query(
    `INSERT INTO staff_password_links (digest, staff_id, created_at, expires_at)
     VALUES ($1, $2, $3, $4)
     ON CONFLICT (staff_id) DO UPDATE SET digest = EXCLUDED.digest,
       created_at = EXCLUDED.created_at, expires_at = EXCLUDED.expires_at`,
    [link.digest, staffId, link.createdAt, link.expiresAt],
  );
}

const LINK_MEMBER = `SELECT s.id, s.username, s.roles, s.display_name AS "displayName",
    s.registration_number AS "registrationNumber"
  FROM staff_password_links l JOIN staff s ON s.id = l.staff_id
  WHERE l.digest = $1 AND l.expires_at > $2 AND NOT s.is_disabled`;

/** Keeping staff accounts: details, roles, disabling, password links, sessions. */
export function staffAdminQueries({ db, audited }: Areas): StaffAdminStore {
  const guarded = guardedChange(audited);
  const endSessions = (tx: Queryable, id: number) =>
    tx.query('DELETE FROM staff_sessions WHERE staff_id = $1', [id]);
  const listing = async (where: string, value: unknown) => {
    const { rows } = await db.query<ListingRow>(listingSql(where), [value]);
    const row = rows[0];
    return row && listingOf(row);
  };

  return {
    staffMember: (id) => listing('s.id = $1', id),
    staffByUsername: (usernameKey) => listing('s.username_key = $1', usernameKey),
    async inviteStaff(staff, link, audit) {
      try {
        await audited(async (tx) => {
          const { rows } = await tx.query<{ id: number }>(
            `INSERT INTO staff (username, username_key, password_hash, created_at, roles,
                                display_name, registration_number)
             VALUES ($1, $2, '', $3, $4, $5, $6) RETURNING id`,
            [
              staff.username,
              staff.usernameKey,
              staff.createdAt,
              rolesText(staff.roles),
              staff.displayName,
              staff.registrationNumber,
            ],
          );
          await putLink(tx, rows[0]!.id, link);
        }, audit);
        return 'added';
      } catch (error) {
        if (violated(error, 'staff_username_key_key')) return 'username-taken';
        throw error;
      }
    },
    updateStaff: (id, change, audit) =>
      guarded(async (tx) => {
        if (!(await exists(tx, id))) return 'unknown';
        const { rowCount } = await tx.query(
          `UPDATE staff SET roles = $2, display_name = $3, registration_number = $4
           WHERE id = $1 AND (roles, display_name, registration_number) <> ($2, $3, $4)`,
          [id, rolesText(change.roles), change.displayName, change.registrationNumber],
        );
        return rowCount === 1 ? 'changed' : 'unchanged';
      }, audit),
    setStaffDisabled: (id, disabled, audit) =>
      guarded(async (tx) => {
        if (!(await exists(tx, id))) return 'unknown';
        const { rowCount } = await tx.query(
          'UPDATE staff SET is_disabled = $2 WHERE id = $1 AND is_disabled <> $2',
          [id, disabled],
        );
        if (rowCount === 0) return 'unchanged';
        if (disabled) await endSessions(tx, id);
        return 'changed';
      }, audit),
    removeStaffMember: (id, audit) =>
      guarded(
        async (tx) =>
          (await tx.query('DELETE FROM staff WHERE id = $1', [id])).rowCount === 1
            ? 'changed'
            : 'unknown',
        audit,
      ),
    resetStaffPassword: (id, link, audit) =>
      audited(
        async (tx) => {
          const { rowCount } = await tx.query("UPDATE staff SET password_hash = '' WHERE id = $1", [
            id,
          ]);
          if (rowCount === 0) return false;
          await endSessions(tx, id);
          await putLink(tx, id, link);
          return true;
        },
        audit,
        Boolean,
      ),
    async passwordLinkFor(linkDigest, now) {
      const { rows } = await db.query<Parameters<typeof memberOf>[0]>(LINK_MEMBER, [
        linkDigest,
        now,
      ]);
      const row = rows[0];
      return row && memberOf(row);
    },
    redeemPasswordLink: (linkDigest, staffId, now, passwordHash, audit) =>
      audited(
        async (tx) => {
          // The deletion locks the link, so that a link sent twice at once sets one password.
          const { rowCount } = await tx.query(
            `DELETE FROM staff_password_links l USING staff s
             WHERE l.digest = $1 AND l.staff_id = $2 AND l.expires_at > $3
               AND s.id = l.staff_id AND NOT s.is_disabled`,
            [linkDigest, staffId, now],
          );
          if (rowCount === 0) return false;
          await tx.query('UPDATE staff SET password_hash = $1 WHERE id = $2', [
            passwordHash,
            staffId,
          ]);
          await endSessions(tx, staffId);
          return true;
        },
        audit,
        Boolean,
      ),
    async changeOwnPassword(staffId, passwordHash, keptSession, audit) {
      await audited(async (tx) => {
        await tx.query('UPDATE staff SET password_hash = $1 WHERE id = $2', [
          passwordHash,
          staffId,
        ]);
        await tx.query('DELETE FROM staff_sessions WHERE staff_id = $1 AND digest <> $2', [
          staffId,
          keptSession,
        ]);
      }, audit);
    },
    async staffSessions(staffId) {
      const { rows } = await db.query<{ digest: string; createdAt: number; lastSeenAt: number }>(
        `SELECT digest, created_at AS "createdAt", last_seen_at AS "lastSeenAt"
         FROM staff_sessions WHERE staff_id = $1 ORDER BY last_seen_at DESC, created_at DESC`,
        [staffId],
      );
      return rows;
    },
    async endStaffSessions(staffId, audit) {
      await audited((tx) => endSessions(tx, staffId), audit);
    },
  };
}
