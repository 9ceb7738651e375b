import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { digest } from '../src/security.js';
import { MIGRATIONS } from '../src/store/sqlite/migrations.js';
import { openSqliteStore } from '../src/store/sqlite/open.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tavin-migrations-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const CREATED_AT = Date.UTC(2029, 0, 1);

/** A database as a server that knew only the first `version` steps left it, with a signed-in patient. */
function databaseAt(version: number): string {
  const file = path.join(folder, `at-${version}.sqlite`);
  const db = new Database(file);
  for (const step of MIGRATIONS.slice(0, version)) step(db);
  db.pragma(`user_version = ${version}`);
  db.prepare(
    `INSERT INTO accounts (username, username_key, password_hash, first_name, last_name, dob,
     email, mobile, address, gender, created_at)
     VALUES ('mei', 'mei', 'x', 'Mei', 'Tan', '1990-04-12', 'mei@example.com', '91234567', '', 'Female', ?)`,
  ).run(CREATED_AT);
  db.prepare('INSERT INTO sessions (digest, account_id, created_at) VALUES (?, 1, ?)').run(
    digest('session'),
    CREATED_AT,
  );
  db.close();
  return file;
}

function schemaOf(file: string): { version: number; objects: unknown[] } {
  const db = new Database(file, { readonly: true });
  try {
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      objects: db
        .prepare(
          "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all(),
    };
  } finally {
    db.close();
  }
}

async function openAndFindThePatient(file: string): Promise<void> {
  const store = openSqliteStore(file);
  try {
    const session = await store.accountBySession(digest('session'), 0, CREATED_AT);
    expect(session?.account.username).toBe('mei');
  } finally {
    await store.close();
  }
}

it.each(MIGRATIONS.slice(1).map((_, i) => i + 1))(
  'a database at version %i is brought to the current schema, keeps its data and opens again',
  async (version) => {
    const file = databaseAt(version);
    // The second open finds the version the first one wrote, and must have nothing left to do.
    await openAndFindThePatient(file);
    await openAndFindThePatient(file);
    const fresh = path.join(folder, 'fresh.sqlite');
    await openSqliteStore(fresh).close();
    expect(schemaOf(file)).toEqual(schemaOf(fresh));
    expect(schemaOf(file).version).toBe(MIGRATIONS.length);
  },
);
