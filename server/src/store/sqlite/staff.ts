/*
 * Stores staff accounts and their console sessions, and joins them with the methods of
 * staff-admin.ts into one staff area. For a sign-in, the stored hash is handed to the caller,
 * since passwords are not compared here; a session row is then written under a digest, and later
 * lookups by that digest renew it. Accounts are addressed by username key in the methods that add,
 * remove or set passwords here, and by id in the joined ones.
 */
import type Database from 'better-sqlite3';
import type { StaffMember } from '../../domain/staff.js';
import { parseRoles, rolesText } from '../../rules/roles.js';
import type { StaffArea } from '../areas.js';
import type { Audited } from './audit.js';
import { isUniqueViolation } from './errors.js';
import { guardedChange, listingOf, listingStatement, staffAdminQueries } from './staff-admin.js';

interface MemberRow {
  id: number;
  username: string;
  roles: string;
  display_name: string;
  registration_number: string;
}

const MEMBER_COLUMNS = 'id, username, roles, display_name, registration_number';

/**
 * When parseRoles gives null or undefined for the stored text, the member gets no roles at all and
 * the read does not fail.
 */
export function memberOf(row: MemberRow): StaffMember {
  return {
    id: row.id,
    username: row.username,
    roles: parseRoles(row.roles) ?? [],
    displayName: row.display_name,
    registrationNumber: row.registration_number,
  };
}

/** Staff accounts and their console sessions. */
export function staffQueries(db: Database.Database, audited: Audited): StaffArea {
  const guarded = guardedChange(db, audited);
  const q = {
    insertStaff: db.prepare(
      `INSERT INTO staff (username, username_key, password_hash, created_at, roles, display_name,
                          registration_number)
       VALUES (@username, @usernameKey, @passwordHash, @createdAt, @roles, @displayName,
               @registrationNumber)`,
    ),
    staffList: listingStatement(db, 'TRUE'),
    setStaffPassword: db.prepare<[string, string], { id: number }>(
      'UPDATE staff SET password_hash = ? WHERE username_key = ? RETURNING id',
    ),
    endSessionsOf: db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?'),
    dropLinkOf: db.prepare('DELETE FROM staff_password_links WHERE staff_id = ?'),
    removeStaff: db.prepare('DELETE FROM staff WHERE username_key = ?'),
    staffCredentials: db.prepare<[string], MemberRow & { password_hash: string }>(
      `SELECT ${MEMBER_COLUMNS}, password_hash FROM staff
       WHERE username_key = ? AND is_disabled = 0 AND password_hash <> ''`,
    ),
    insertSession: db.prepare(
      'INSERT INTO staff_sessions (digest, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    ),
    expireSessions: db.prepare('DELETE FROM staff_sessions WHERE last_seen_at < ?'),
    touchSession: db.prepare<[number, string, number], { staff_id: number }>(
      `UPDATE staff_sessions SET last_seen_at = ? WHERE digest = ? AND last_seen_at >= ?
       RETURNING staff_id`,
    ),
    staffById: db.prepare<[number], MemberRow>(
      `SELECT ${MEMBER_COLUMNS} FROM staff WHERE id = ? AND is_disabled = 0`,
    ),
    endSession: db.prepare('DELETE FROM staff_sessions WHERE digest = ?'),
  };

  return {
    ...staffAdminQueries(db, audited),
    // The account gets its password hash at once, whereas inviteStaff leaves it empty and stores a
    // link.
    async addStaff(staff, audit) {
      try {
        audited(() => q.insertStaff.run({ ...staff, roles: rolesText(staff.roles) }), audit);
        return 'added';
      } catch (error) {
        if (isUniqueViolation(error)) return 'username-taken';
        throw error;
      }
    },
    async staffList() {
      return q.staffList.all().map(listingOf);
    },
    async setStaffPassword(usernameKey, passwordHash, audit) {
      return audited(
        () => {
          // The update looks the member up by username key and returns the id that the two deletes
          // below need. It leaves the disabled flag alone, so a disabled member still cannot sign
          // in with the new password.
          const row = q.setStaffPassword.get(passwordHash, usernameKey);
          if (!row) return false;
          q.endSessionsOf.run(row.id);
          // A password given here outdoes a link still waiting to be used.
          q.dropLinkOf.run(row.id);
          return true;
        },
        audit,
        Boolean,
      );
    },
    // Goes through the manager guard, so it can also answer 'last-manager' and leave the account
    // in place.
    async removeStaff(usernameKey, audit) {
      return guarded(
        () => (q.removeStaff.run(usernameKey).changes === 1 ? 'changed' : 'unknown'),
        audit,
      );
    },
    // An unknown name, a disabled account and an account without a password all give undefined, so
    // the caller cannot tell them apart.
    async staffCredentials(usernameKey) {
      const row = q.staffCredentials.get(usernameKey);
      return row && { staff: memberOf(row), passwordHash: row.password_hash };
    },
    async openStaffSession(staffId, digest, now, expiredBefore) {
      db.transaction(() => {
        // Clears out old sessions of all members, not just this one. The test is strict: with a
        // limit of 500, a session last seen at 499 is deleted and one at 500 stays, which agrees
        // with the `>=` in touchSession.
        q.expireSessions.run(expiredBefore);
        q.insertSession.run(digest, staffId, now, now);
      })();
    },
    async staffBySession(digest, now, activeSince) {
      // The lookup is also a write that extends the session. With activeSince 500 and now 900, a
      // session last seen at 600 moves to 900, while one last seen at 499 matches nothing and
      // stays as it was.
      const session = q.touchSession.get(now, digest, activeSince);
      // The member is read afresh on each lookup, so changed roles show at once and a disabled
      // member gets undefined even if the session row still exists.
      const row = session && q.staffById.get(session.staff_id);
      return row && memberOf(row);
    },
    // A digest that matches no session deletes nothing and is not an error, so ending a session
    // twice is harmless.
    async endStaffSession(digest) {
      q.endSession.run(digest);
    },
  };
}
