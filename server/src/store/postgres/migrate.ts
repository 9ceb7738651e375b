import type pg from 'pg';
import type { Queryable } from './database.js';

/** One schema change, run in its own transaction. */
export type Migration = (tx: Queryable) => Promise<void>;

/**
 * Held while migrating, so that servers starting together on one database
 * migrate it once: the others wait, then find nothing left to do. An
 * arbitrary constant of this application's own.
 */
const MIGRATION_LOCK = 7_315_001;

/**
 * Brings the database up to `steps.length`: schema_version holds how many
 * steps have been applied, and the rest run in order, each with its version
 * in one transaction, all under a session advisory lock.
 */
export async function migrate(pool: pg.Pool, steps: readonly Migration[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_version (
           only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
           version  INTEGER NOT NULL
         )`,
      );
      const current = await schemaVersion(client);
      if (current > steps.length) {
        throw new Error(
          `The database has schema version ${current}; this server knows up to ${steps.length}`,
        );
      }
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
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

export async function schemaVersion(db: Queryable): Promise<number> {
  const { rows } = await db.query<{ version: number }>('SELECT version FROM schema_version');
  return rows[0]?.version ?? 0;
}
