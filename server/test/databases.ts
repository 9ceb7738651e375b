import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import type { DatabaseConfig } from '../src/config.js';
import { connectionConfig } from '../src/store/postgres/database.js';
import { openStore } from '../src/store/open-store.js';
import { databaseFile } from '../src/store/sqlite/open.js';
import type { Store } from '../src/store/store.js';

const clusterUrl = inject('postgresUrl');

/** Whether this run of the suite is the postgres target's. */
export const ON_POSTGRES = clusterUrl !== null;

/** Where one server's data lives: always a data folder, and on the postgres target a database. */
export interface DataPlace {
  dataDir: string;
  database?: DatabaseConfig;
}

async function onCluster<T>(use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: clusterUrl ?? undefined });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the postgres target; none on the sqlite target, whose data folder holds one. */
export async function freshDatabase(): Promise<DatabaseConfig | undefined> {
  if (clusterUrl === null) return undefined;
  const name = `test_${randomBytes(8).toString('hex')}`;
  await onCluster((client) => client.query(`CREATE DATABASE ${name} TEMPLATE template0`));
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return { url: url.href };
}

export async function dropDatabase(database: DatabaseConfig | undefined): Promise<void> {
  if (!database) return;
  const name = new URL(database.url).pathname.slice(1);
  await onCluster((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/** The settings that point a server process at this place's database. */
export function databaseEnv(place: DataPlace): Record<string, string> {
  return place.database ? { TAVIN_DATABASE_URL: place.database.url } : {};
}

/**
 * Runs one statement on the place's database beside its server, as the clinic's own tools
 * would, and answers the rows it reads. `?` marks each parameter on both targets; the SQL
 * itself must be what both databases take.
 */
export async function sql<R = Record<string, unknown>>(
  place: DataPlace,
  text: string,
  ...params: unknown[]
): Promise<R[]> {
  if (place.database) {
    let n = 0;
    // Read as the store reads: numbers for bigint columns, dates as text.
    const client = new pg.Client(connectionConfig(place.database.url));
    await client.connect();
    try {
      return (
        await client.query(
          text.replace(/\?/g, () => `$${(n += 1)}`),
          params,
        )
      ).rows as R[];
    } finally {
      await client.end();
    }
  }
  const db = new Database(databaseFile(place.dataDir));
  try {
    const statement = db.prepare(text);
    if (statement.reader) return statement.all(...params) as R[];
    statement.run(...params);
    return [];
  } finally {
    db.close();
  }
}

/**
 * Makes every insert into `table` fail with `message`, as a full disk or a broken table would,
 * until `allowInserts` takes it back. Both are the tests' own words, never outside input.
 */
export async function refuseInserts(
  place: DataPlace,
  table: string,
  message: string,
): Promise<void> {
  const trigger = `refuse_inserts_${table}`;
  if (place.database) {
    await sql(
      place,
      `CREATE OR REPLACE FUNCTION ${trigger}() RETURNS trigger LANGUAGE plpgsql
       AS $$ BEGIN RAISE EXCEPTION '${message}'; END $$`,
    );
    await sql(
      place,
      `CREATE TRIGGER ${trigger} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${trigger}()`,
    );
  } else {
    await sql(
      place,
      `CREATE TRIGGER ${trigger} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, '${message}'); END`,
    );
  }
}

export async function allowInserts(place: DataPlace, table: string): Promise<void> {
  await sql(
    place,
    `DROP TRIGGER IF EXISTS refuse_inserts_${table}${place.database ? ` ON ${table}` : ''}`,
  );
}

/** The id of the account a patient signed up as, read from the place's database. */
export async function accountIdOf(place: DataPlace, username: string): Promise<number> {
  const [row] = await sql<{ id: number }>(
    place,
    'SELECT id FROM accounts WHERE username = ?',
    username,
  );
  if (!row) throw new Error(`no account ${username}`);
  return Number(row.id);
}

/** Opens the place's store beside its running server, as the staff command does. */
export async function withStore<T>(
  place: DataPlace,
  use: (store: Store) => Promise<T>,
): Promise<T> {
  const store = await openStore(place);
  try {
    return await use(store);
  } finally {
    await store.close();
  }
}
