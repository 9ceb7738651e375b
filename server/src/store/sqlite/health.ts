/*
 * Reports whether the database matches this server's schema and how many outbox messages are in
 * each state.
 */
import type Database from 'better-sqlite3';
import type { StoreHealth } from '../health.js';
import type { MessageState } from '../outbox.js';
import { SCHEMA_VERSION } from './migrations.js';

/** The SQLite file's health: it answers (synchronously) at this server's schema version. */
export function fileHealth(db: Database.Database): StoreHealth {
  const byState = db.prepare<[], { state: MessageState; n: number }>(
    'SELECT state, count(*) AS n FROM outbox GROUP BY state',
  );
  return {
    async problem() {
      // Read afresh on each call; a version either lower or higher than the server's is reported.
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version === SCHEMA_VERSION) return undefined;
      return {
        reason: 'schema',
        detail: `the database has schema version ${version}; this server's is ${SCHEMA_VERSION}`,
      };
    },
    figures: () => ({}),
    // A state with no messages has no key in the result, not a zero.
    async messagesByState() {
      return Object.fromEntries(byState.all().map((row) => [row.state, row.n]));
    },
  };
}
