/*
 * Keeps staff accounts and the sessions that sign them in, with sessions stored under a digest.
 * Changes to accounts run through `audited`; opening, using and ending a session do not. A session
 * lives by its last use: each successful look-up moves that time forward, and opening any session
 * clears out those left idle too long.
 */
import type Database from 'better-sqlite3';
import type { StaffArea } from '../areas.js';
import type { Audited } from './audit.js';
import { isUniqueViolation } from './errors.js';

/** Staff accounts and their console sessions. */
export function staffQueries(db: Database.Database, audited: Audited): StaffArea {
  const q = {
    insertStaff: db.prepare(
      `INSERT INTO staff (username, username_key, password_hash, created_at)
       VALUES (@username, @usernameKey, @passwordHash, @createdAt)`,
    ),
    staffList: db.prepare<[], { username: string; created_at: number; last_seen: number | null }>(
      `SELECT s.username, s.created_at, MAX(x.last_seen_at) AS last_seen
       FROM staff s LEFT JOIN staff_sessions x ON x.staff_id = s.id
       GROUP BY s.id ORDER BY s.username_key`,
    ),
    setStaffPassword: db.prepare<[string, string], { id: number }>(
      'UPDATE staff SET password_hash = ? WHERE username_key = ? RETURNING id',
    ),
    endSessionsOf: db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?'),
    removeStaff: db.prepare('DELETE FROM staff WHERE username_key = ?'),
    staffCredentials: db.prepare<[string], { id: number; username: string; password_hash: string }>(
      'SELECT id, username, password_hash FROM staff WHERE username_key = ?',
    ),
    insertSession: db.prepare(
      'INSERT INTO staff_sessions (digest, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    ),
    expireSessions: db.prepare('DELETE FROM staff_sessions WHERE last_seen_at < ?'),
    touchSession: db.prepare<[number, string, number], { staff_id: number }>(
      `UPDATE staff_sessions SET last_seen_at = ? WHERE digest = ? AND last_seen_at >= ?
       RETURNING staff_id`,
    ),
    staffById: db.prepare<[number], { id: number; username: string }>(
      'SELECT id, username FROM staff WHERE id = ?',
    ),
    endSession: db.prepare('DELETE FROM staff_sessions WHERE digest = ?'),
  };

  return {
    async addStaff(staff, audit) {
      try {
        // The insert itself detects a taken name, so there is no gap between a check and the
        // write. Other errors pass through to the caller.
        audited(() => q.insertStaff.run(staff), audit);
        return 'added';
      } catch (error) {
        if (isUniqueViolation(error)) return 'username-taken';
        throw error;
      }
    },
    async staffList() {
      // The last-seen time comes from the sessions still stored, so it is null for someone who has
      // none, for instance right after a password change.
      return q.staffList.all().map((row) => ({
        username: row.username,
        createdAt: row.created_at,
        lastSeenAt: row.last_seen,
      }));
    },
    async setStaffPassword(usernameKey, passwordHash, audit) {
      return audited(
        () => {
          const row = q.setStaffPassword.get(passwordHash, usernameKey);
          // Ends every session of the account, including the one the change may have been made
          // from. An unknown username yields no row, ends nothing and answers false.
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
      return (
        row && { staff: { id: row.id, username: row.username }, passwordHash: row.password_hash }
      );
    },
    async openStaffSession(staffId, digest, now, expiredBefore) {
      db.transaction(() => {
        // Clears idle sessions of all staff, not just this one. The comparison is strict: with a
        // cutoff of 1000, a session last used at 999 goes and one at 1000 stays.
        q.expireSessions.run(expiredBefore);
        q.insertSession.run(digest, staffId, now, now);
      })();
    },
    async staffBySession(digest, now, activeSince) {
      // One UPDATE both tests the session and renews it, so an expired one is never revived. A
      // session last used exactly at `activeSince` still counts; an unknown or expired one gives
      // undefined.
      const session = q.touchSession.get(now, digest, activeSince);
      return session && q.staffById.get(session.staff_id);
    },
    async endStaffSession(digest) {
      q.endSession.run(digest);
    },
  };
}
