import type { StoreHealth } from '../health.js';
import type { MessageState } from '../outbox.js';
import type { ChangeFeed } from './change-feed.js';
import type { Database } from './database.js';
import { schemaVersion } from './migrate.js';

/**
 * The PostgreSQL store's health: its database answers, at the schema version this server
 * migrates to, and its change feed listens (without it every kept read goes to the database,
 * which works but is not how this server is meant to run).
 */
export function databaseHealth(db: Database, feed: ChangeFeed, steps: number): StoreHealth {
  return {
    async problem() {
      const version = await schemaVersion(db);
      if (version !== steps)
        return {
          reason: 'schema',
          detail: `the database has schema version ${version}; this server's is ${steps}`,
        };
      if (!feed.live) return { reason: 'change-feed', detail: 'the change feed is not listening' };
      return undefined;
    },
    figures() {
      const { totalCount, idleCount, waitingCount } = db.pool;
      return {
        pool: { open: totalCount, idle: idleCount, waiting: waitingCount },
        changeFeedReconnects: feed.reconnects,
      };
    },
    async messagesByState() {
      const { rows } = await db.query<{ state: MessageState; n: number }>(
        'SELECT state, count(*) AS n FROM outbox GROUP BY state',
      );
      return Object.fromEntries(rows.map((row) => [row.state, row.n]));
    },
  };
}
