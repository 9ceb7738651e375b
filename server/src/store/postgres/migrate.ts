import pg from 'pg';
import {
  answeredByDatabase,
  connectionConfig,
  DEFAULT_TIMEOUTS,
  type DatabaseTimeouts,
  type FaultLog,
  type Queryable,
} from './database.js';

/** One schema change, run in its own transaction. */
export type Migration = (tx: Queryable) => Promise<void>;

/**
 * Held while migrating, so that servers starting together on one database
 * migrate it once: the others wait, then find nothing left to do. An
 * arbitrary constant of this application's own.
 */
const MIGRATION_LOCK = 7_315_001;

class NewerSchema extends Error {
  constructor(found: number, known: number) {
    super(`The database has schema version ${found}; this server knows up to ${known}`);
  }
}

/** Starts given to a migration whose connection broke before it gave up. */
const MIGRATION_ATTEMPTS = 3;
const MIGRATION_RETRY_MS = 1000;

/**
 * Brings the database at `url` up to `steps.length`: schema_version holds how
 * many steps have been applied, and the rest run in order, each with its
 * version in one transaction, all under a session advisory lock. A connection
 * that breaks meanwhile (the database restarted, the session ended) rolls its
 * step back and ends the lock, so the whole is started again, a few times.
 */
export async function migrate(
  url: string,
  steps: readonly Migration[],
  options: { timeouts?: DatabaseTimeouts; log?: FaultLog } = {},
): Promise<void> {
  // A step may rewrite a large table, and waits its turn behind another server's migration:
  // neither has a time limit, but a dead connection is still noticed.
  const config = connectionConfig(
    url,
    { ...(options.timeouts ?? DEFAULT_TIMEOUTS), statementMs: 0, lockMs: 0 },
    'tavin migration',
  );
  for (let attempt = 1; ; attempt++) {
    try {
      await migrateOnce(config, steps);
      return;
    } catch (error) {
      const final = answeredByDatabase(error) || error instanceof NewerSchema;
      if (final || attempt >= MIGRATION_ATTEMPTS) throw error;
      options.log?.warn({ err: error, attempt }, 'migration lost its connection; starting again');
      await new Promise((resolve) => setTimeout(resolve, MIGRATION_RETRY_MS));
    }
  }
}

async function migrateOnce(config: pg.ClientConfig, steps: readonly Migration[]): Promise<void> {
  const client = new pg.Client(config);
  // A dropped connection fails the statement in flight; unheard, its error would end the process.
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_version (
         only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
         version  INTEGER NOT NULL
       )`,
    );
    const current = await schemaVersion(client);
    if (current > steps.length) throw new NewerSchema(current, steps.length);
    for (const [index, step] of steps.entries()) {
      if (index < current) continue;
      await client.query('BEGIN');
      try {
        await step(client);
        await client.query(
          `INSERT INTO schema_version (version) VALUES ($1)
           ON CONFLICT (only_row) DO UPDATE SET version = EXCLUDED.version`,
          [index + 1],
        );
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      }
    }
    // The lock ends with the session, which ends next.
  } finally {
    await client.end().catch(() => {});
  }
}

export async function schemaVersion(db: Queryable): Promise<number> {
  const { rows } = await db.query<{ version: number }>('SELECT version FROM schema_version');
  return rows[0]?.version ?? 0;
}
