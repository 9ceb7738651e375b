import type { StaffMember } from '../../domain/staff.js';
import { parseRoles, rolesText } from '../../rules/roles.js';
import type { StaffArea } from '../areas.js';
import type { Areas } from './context.js';
import { violated } from './database.js';
import { guardedChange, listingOf, listingSql, staffAdminQueries } from './staff-admin.js';

interface MemberRow {
  id: number;
  username: string;
  roles: string;
  displayName: string;
  registrationNumber: string;
}

const MEMBER_COLUMNS = `id, username, roles, display_name AS "displayName",
  registration_number AS "registrationNumber"`;

export function memberOf(row: MemberRow): StaffMember {
  return { ...row, roles: parseRoles(row.roles) ?? [] };
}

/** Staff accounts and their console sessions. */
export function staffQueries(areas: Areas): StaffArea {
  const { db, audited } = areas;
  const guarded = guardedChange(audited);
  return {
    ...staffAdminQueries(areas),
    async addStaff(staff, audit) {
      try {
        await audited(
          (tx) =>
            tx.query(
              `INSERT INTO staff (username, username_key, password_hash, created_at, roles,
                                  display_name, registration_number)
               VALUES ($1, $2, $3, $4, $5, $6, $7)`,
              [
                staff.username,
                staff.usernameKey,
                staff.passwordHash,
                staff.createdAt,
                rolesText(staff.roles),
                staff.displayName,
                staff.registrationNumber,
              ],
            ),
          audit,
        );
        return 'added';
      } catch (error) {
        if (violated(error, 'staff_username_key_key')) return 'username-taken';
        throw error;
      }
    },
    async staffList() {
      const { rows } = await db.query<Parameters<typeof listingOf>[0]>(listingSql('TRUE'));
      return rows.map(listingOf);
    },
    setStaffPassword: (usernameKey, passwordHash, audit) =>
      audited(
        async (tx) => {
          const { rows } = await tx.query<{ id: number }>(
            'UPDATE staff SET password_hash = $1 WHERE username_key = $2 RETURNING id',
            [passwordHash, usernameKey],
          );
          const id = rows[0]?.id;
          if (id === undefined) return false;
          await tx.query('DELETE FROM staff_sessions WHERE staff_id = $1', [id]);
          // A password given here outdoes a link still waiting to be used.
          await tx.query('DELETE FROM staff_password_links WHERE staff_id = $1', [id]);
          return true;
        },
        audit,
        Boolean,
      ),
    removeStaff: (usernameKey, audit) =>
      guarded(
        async (tx) =>
          (await tx.query('DELETE FROM staff WHERE username_key = $1', [usernameKey])).rowCount ===
          1
            ? 'changed'
            : 'unknown',
        audit,
      ),
    async staffCredentials(usernameKey) {
      const { rows } = await db.query<MemberRow & { passwordHash: string }>(
        `SELECT ${MEMBER_COLUMNS}, password_hash AS "passwordHash"
         FROM staff WHERE username_key = $1 AND NOT is_disabled AND password_hash <> ''`,
        [usernameKey],
      );
      const row = rows[0];
      if (!row) return undefined;
      const { passwordHash, ...member } = row;
      return { staff: memberOf(member), passwordHash };
    },
    async openStaffSession(staffId, digest, now, expiredBefore) {
      await db.transaction(async (tx) => {
        await tx.query('DELETE FROM staff_sessions WHERE last_seen_at < $1', [expiredBefore]);
        await tx.query(
          `INSERT INTO staff_sessions (digest, staff_id, created_at, last_seen_at)
           VALUES ($1, $2, $3, $3)`,
          [digest, staffId, now],
        );
      });
    },
    async staffBySession(digest, now, activeSince) {
      const { rows } = await db.query<MemberRow>(
        `UPDATE staff_sessions x SET last_seen_at = $1 FROM staff s
         WHERE x.digest = $2 AND x.last_seen_at >= $3 AND s.id = x.staff_id AND NOT s.is_disabled
         RETURNING s.id, s.username, s.roles, s.display_name AS "displayName",
                   s.registration_number AS "registrationNumber"`,
        [now, digest, activeSince],
      );
      const row = rows[0];
      return row && memberOf(row);
    },
    async endStaffSession(digest) {
      await db.query('DELETE FROM staff_sessions WHERE digest = $1', [digest]);
    },
  };
}
