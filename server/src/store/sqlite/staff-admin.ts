/*
 * Keeps staff accounts: it lists them, changes their details and access, and handles one-time
 * password links and sessions. Edits, disabling and removal pass through a guard that counts
 * enabled managers before and after the change in one transaction, and undoes it by throwing. A
 * password reset clears the old password and issues a link; redeeming that link consumes it and
 * stores the new password. This module and staff.ts import each other, which works because neither
 * calls the other while it is loading.
 */
import type Database from 'better-sqlite3';
import { rolesText } from '../../rules/roles.js';
import type { StaffListing } from '../clinic-store.js';
import type { StaffAdminStore, StaffOutcome } from '../staff-admin.js';
import type { Audited } from './audit.js';
import { isUniqueViolation } from './errors.js';
import { memberOf } from './staff.js';

interface ListingRow {
  id: number;
  username: string;
  roles: string;
  display_name: string;
  registration_number: string;
  created_at: number;
  /**
   * Taken from the session rows that still exist. Null means no session is left, not that the
   * member never signed in.
   */
  last_seen: number | null;
  is_disabled: number;
  /**
   * The result of a comparison in SQL, 1 or 0, so the hash itself is not part of a listing.
   */
  password_set: number;
}

/** Staff accounts with when each was last active, filtered by `where`. */
export function listingSql(where: string): string {
  // The left join keeps members who have no session, and the grouping folds several sessions into
  // one row: last seen at 100 and 250 gives 250. The condition is pasted into the SQL as it is, so
  // it must be fixed text with placeholders for values.
  return `SELECT s.id, s.username, s.roles, s.display_name, s.registration_number, s.created_at,
            s.is_disabled, s.password_hash <> '' AS password_set, MAX(x.last_seen_at) AS last_seen
          FROM staff s LEFT JOIN staff_sessions x ON x.staff_id = s.id
          WHERE ${where} GROUP BY s.id ORDER BY s.username_key`;
}

export function listingOf(row: ListingRow): StaffListing {
  return {
    ...memberOf(row),
    createdAt: row.created_at,
    lastSeenAt: row.last_seen,
    disabled: row.is_disabled === 1,
    passwordSet: row.password_set === 1,
  };
}

export const listingStatement = (db: Database.Database, where: string) =>
  db.prepare<unknown[], ListingRow>(listingSql(where));

/** Thrown inside a change's transaction to roll it back. */
class LeavesNoManager extends Error {}

/**
 * Runs a change to staff accounts in its audited transaction, refusing it when it leaves no
 * enabled manager where there was one. The transaction holds the write lock from its start, so
 * no other change to the database comes between the counts and the change.
 */
export function guardedChange(db: Database.Database, audited: Audited) {
  // Commas are put around the stored list so that only a whole role name matches: `other,manager`
  // becomes `,other,manager,` and contains `,manager,`, while a longer name such as `managers`
  // would not match.
  const managers = db
    .prepare<[], number>(
      `SELECT count(*) FROM staff
       WHERE is_disabled = 0 AND (',' || roles || ',') LIKE '%,manager,%'`,
    )
    .pluck();
  // The change reports its own outcome but cannot report 'last-manager', which comes from the
  // guard alone.
  return (
    change: () => Exclude<StaffOutcome, 'last-manager'>,
    audit: Parameters<Audited>[1],
  ): StaffOutcome => {
    try {
      return audited(
        () => {
          const before = managers.get() ?? 0;
          const outcome = change();
          // This count runs on the same connection and so sees the change before it is committed.
          // Going from 1 manager to 0 is refused; 2 to 1 passes, and so does 0 to 0, so a database
          // without a manager can still be edited.
          if (before > 0 && managers.get() === 0) throw new LeavesNoManager();
          return outcome;
        },
        audit,
        (outcome) => outcome === 'changed',
      );
    } catch (error) {
      // The error has by now left the transaction, so the change is undone, and the refusal
      // becomes an ordinary outcome. Other errors go on to the caller.
      if (error instanceof LeavesNoManager) return 'last-manager';
      throw error;
    }
  };
}

/** Keeping staff accounts: details, roles, disabling, password links, sessions. */
export function staffAdminQueries(db: Database.Database, audited: Audited): StaffAdminStore {
  const guarded = guardedChange(db, audited);
  // putLink relies on staff_id being unique: a second link for a member overwrites the first,
  // whose digest then stops working. update compares the three details as one row value, so saving
  // identical details changes 0 rows. linkFor and useLink apply the same tests: the member is not
  // disabled and the expiry is later than now, so a link expiring at 1000 works at 999 but not at
  // 1000.
  const q = {
    byId: listingStatement(db, 's.id = ?'),
    byUsername: listingStatement(db, 's.username_key = ?'),
    insertStaff: db.prepare<unknown[], { id: number }>(
      `INSERT INTO staff (username, username_key, password_hash, created_at, roles, display_name,
                          registration_number)
       VALUES (@username, @usernameKey, '', @createdAt, @roles, @displayName, @registrationNumber)
       RETURNING id`,
    ),
    putLink: db.prepare(
      `INSERT INTO staff_password_links (digest, staff_id, created_at, expires_at)
       VALUES (?, ?, ?, ?)
       ON CONFLICT (staff_id) DO UPDATE SET digest = excluded.digest,
         created_at = excluded.created_at, expires_at = excluded.expires_at`,
    ),
    update: db.prepare(
      `UPDATE staff SET roles = @roles, display_name = @displayName,
         registration_number = @registrationNumber
       WHERE id = @id AND (roles, display_name, registration_number)
         <> (@roles, @displayName, @registrationNumber)`,
    ),
    exists: db.prepare<[number], number>('SELECT 1 FROM staff WHERE id = ?').pluck(),
    setDisabled: db.prepare('UPDATE staff SET is_disabled = ? WHERE id = ? AND is_disabled <> ?'),
    remove: db.prepare('DELETE FROM staff WHERE id = ?'),
    forgetPassword: db.prepare("UPDATE staff SET password_hash = '' WHERE id = ?"),
    setPassword: db.prepare('UPDATE staff SET password_hash = ? WHERE id = ?'),
    endSessions: db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?'),
    endOtherSessions: db.prepare('DELETE FROM staff_sessions WHERE staff_id = ? AND digest <> ?'),
    linkFor: db.prepare<[string, number], Parameters<typeof memberOf>[0]>(
      `SELECT s.id, s.username, s.roles, s.display_name, s.registration_number
       FROM staff_password_links l JOIN staff s ON s.id = l.staff_id
       WHERE l.digest = ? AND l.expires_at > ? AND s.is_disabled = 0`,
    ),
    useLink: db.prepare(
      `DELETE FROM staff_password_links
       WHERE digest = ? AND staff_id = ? AND expires_at > ?
         AND staff_id IN (SELECT id FROM staff WHERE is_disabled = 0)`,
    ),
    sessions: db.prepare<[number], { digest: string; created_at: number; last_seen_at: number }>(
      `SELECT digest, created_at, last_seen_at FROM staff_sessions WHERE staff_id = ?
       ORDER BY last_seen_at DESC, created_at DESC`,
    ),
  };

  return {
    async staffMember(id) {
      const row = q.byId.get(id);
      return row && listingOf(row);
    },
    async staffByUsername(usernameKey) {
      const row = q.byUsername.get(usernameKey);
      return row && listingOf(row);
    },
    async inviteStaff(staff, link, audit) {
      try {
        audited(() => {
          // The new account starts with an empty password hash, and its returned id ties the link
          // to it. Both inserts share a transaction, so no account is left behind without its
          // link.
          const row = q.insertStaff.get({ ...staff, roles: rolesText(staff.roles) });
          q.putLink.run(link.digest, row?.id, link.createdAt, link.expiresAt);
        }, audit);
        return 'added';
      } catch (error) {
        if (isUniqueViolation(error)) return 'username-taken';
        throw error;
      }
    },
    async updateStaff(id, change, audit) {
      return guarded(() => {
        // An update reports 0 changes both for a missing member and for identical details; this
        // check tells the two apart.
        if (!q.exists.get(id)) return 'unknown';
        const { changes } = q.update.run({ ...change, roles: rolesText(change.roles), id });
        return changes === 1 ? 'changed' : 'unchanged';
      }, audit);
    },
    async setStaffDisabled(id, disabled, audit) {
      return guarded(() => {
        if (!q.exists.get(id)) return 'unknown';
        const flag = disabled ? 1 : 0;
        if (q.setDisabled.run(flag, id, flag).changes === 0) return 'unchanged';
        // Without this, a session opened before the disabling could work again once the account is
        // enabled, if it was still recent enough.
        if (disabled) q.endSessions.run(id);
        return 'changed';
      }, audit);
    },
    async removeStaffMember(id, audit) {
      return guarded(() => (q.remove.run(id).changes === 1 ? 'changed' : 'unknown'), audit);
    },
    // Needs no manager guard, because neither the roles nor the disabled flag change.
    async resetStaffPassword(id, link, audit) {
      return audited(
        () => {
          // SQLite counts matched rows even when the value stays the same, so an invited member
          // whose hash is still empty can be given a new link. Only an unknown id gives 0, and it
          // leaves before a link is written for it.
          if (q.forgetPassword.run(id).changes === 0) return false;
          q.endSessions.run(id);
          q.putLink.run(link.digest, id, link.createdAt, link.expiresAt);
          return true;
        },
        audit,
        Boolean,
      );
    },
    // Only looks the link up and does not use it up, so it may be called repeatedly before the
    // link is redeemed.
    async passwordLinkFor(linkDigest, now) {
      const row = q.linkFor.get(linkDigest, now);
      return row && memberOf(row);
    },
    async redeemPasswordLink(linkDigest, staffId, now, passwordHash, audit) {
      return audited(
        () => {
          // Deleting the link is what claims it: of two attempts with the same link, the second
          // deletes 0 rows and stops before touching the password. The link must also belong to
          // the given member.
          if (q.useLink.run(linkDigest, staffId, now).changes === 0) return false;
          q.setPassword.run(passwordHash, staffId);
          q.endSessions.run(staffId);
          return true;
        },
        audit,
        Boolean,
      );
    },
    async changeOwnPassword(staffId, passwordHash, keptSession, audit) {
      audited(() => {
        q.setPassword.run(passwordHash, staffId);
        // keptSession is the digest of the session to spare; the member's other sessions end.
        q.endOtherSessions.run(staffId, keptSession);
      }, audit);
    },
    async staffSessions(staffId) {
      return q.sessions.all(staffId).map((row) => ({
        digest: row.digest,
        createdAt: row.created_at,
        lastSeenAt: row.last_seen_at,
      }));
    },
    async endStaffSessions(staffId, audit) {
      audited(() => q.endSessions.run(staffId), audit);
    },
  };
}
