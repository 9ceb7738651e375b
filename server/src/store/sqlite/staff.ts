import type Database from 'better-sqlite3';
import type { StaffMember } from '../../domain/staff.js';
import { parseRoles, rolesText } from '../../rules/roles.js';
import type { StaffArea } from '../areas.js';
import type { Audited } from './audit.js';
import { isUniqueViolation } from './errors.js';

interface MemberRow {
  id: number;
  username: string;
  roles: string;
  display_name: string;
  registration_number: string;
}

const MEMBER_COLUMNS = 'id, username, roles, display_name, registration_number';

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
  const q = {
    insertStaff: db.prepare(
      `INSERT INTO staff (username, username_key, password_hash, created_at, roles, display_name,
                          registration_number)
       VALUES (@username, @usernameKey, @passwordHash, @createdAt, @roles, @displayName,
               @registrationNumber)`,
    ),
    staffList: db.prepare<
      [],
      { username: string; roles: string; created_at: number; last_seen: number | null }
    >(
      `SELECT s.username, s.roles, s.created_at, MAX(x.last_seen_at) AS last_seen
       FROM staff s LEFT JOIN staff_sessions x ON x.staff_id = s.id
       GROUP BY s.id ORDER BY s.username_key`,
    ),
    setStaffPassword: db.prepare<[string, string], { id: number }>(
      'UPDATE staff SET password_hash = ? WHERE username_key = ? RETURNING id',
    ),
    endSessionsOf: db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?'),
    removeStaff: db.prepare('DELETE FROM staff WHERE username_key = ?'),
    staffCredentials: db.prepare<[string], MemberRow & { password_hash: string }>(
      `SELECT ${MEMBER_COLUMNS}, password_hash FROM staff WHERE username_key = ?`,
    ),
    insertSession: db.prepare(
      'INSERT INTO staff_sessions (digest, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    ),
    expireSessions: db.prepare('DELETE FROM staff_sessions WHERE last_seen_at < ?'),
    touchSession: db.prepare<[number, string, number], { staff_id: number }>(
      `UPDATE staff_sessions SET last_seen_at = ? WHERE digest = ? AND last_seen_at >= ?
       RETURNING staff_id`,
    ),
    staffById: db.prepare<[number], MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM staff WHERE id = ?`),
    endSession: db.prepare('DELETE FROM staff_sessions WHERE digest = ?'),
  };

  return {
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
      return q.staffList.all().map((row) => ({
        username: row.username,
        roles: parseRoles(row.roles) ?? [],
        createdAt: row.created_at,
        lastSeenAt: row.last_seen,
      }));
    },
    async setStaffPassword(usernameKey, passwordHash, audit) {
      return audited(
        () => {
          const row = q.setStaffPassword.get(passwordHash, usernameKey);
          if (row) q.endSessionsOf.run(row.id);
          return row !== undefined;
        },
        audit,
        Boolean,
      );
    },
    async removeStaff(usernameKey, audit) {
      return audited(() => q.removeStaff.run(usernameKey).changes === 1, audit, Boolean);
    },
    async staffCredentials(usernameKey) {
      const row = q.staffCredentials.get(usernameKey);
      return row && { staff: memberOf(row), passwordHash: row.password_hash };
    },
    async openStaffSession(staffId, digest, now, expiredBefore) {
      db.transaction(() => {
        q.expireSessions.run(expiredBefore);
        q.insertSession.run(digest, staffId, now, now);
      })();
    },
    async staffBySession(digest, now, activeSince) {
      const session = q.touchSession.get(now, digest, activeSince);
      const row = session && q.staffById.get(session.staff_id);
      return row && memberOf(row);
    },
    async endStaffSession(digest) {
      q.endSession.run(digest);
    },
  };
}
