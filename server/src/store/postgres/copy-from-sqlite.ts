import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isStoredName, uploadsFolder } from '../../files/stored-files.js';
import {
  copyLiveDatabase,
  DamagedDatabase,
  summarizeDatabase,
  type DatabaseSummary,
} from '../sqlite/backup.js';
import { SCHEMA_VERSION } from '../sqlite/migrations.js';
import { databaseFile } from '../sqlite/open.js';
import { DEFAULT_TIMEOUTS, openDatabase, violated, type Queryable } from './database.js';
import { migrate } from './migrate.js';
import { MIGRATIONS } from './schema.js';

/** Thrown when nothing could be copied; the PostgreSQL database holds no copied row then. */
export class CopyRefused extends Error {}

export interface CopyReport {
  /** Rows copied per table, each equal to the SQLite table's count. */
  tables: Record<string, number>;
  /** Uploaded files copied into the database. */
  files: number;
  /** Files the database records that the uploads folder did not hold. */
  missing: string[];
}

/**
 * Tables PostgreSQL's migrations fill with the first clinic's lists and the document counters'
 * rows; the copy replaces them.
 */
const SEEDED = new Set(['conditions', 'opening_hours', 'document_counters']);
/** Tables of the PostgreSQL store alone: its version, the files (from the folder), login counts. */
const POSTGRES_ONLY = new Set(['schema_version', 'upload_contents', 'attempt_failures']);
/**
 * SQLite's patient search index (its FTS5 tables with their shadow tables, and the rows still
 * to fold): PostgreSQL keeps its own, generated from the copied rows.
 */
const sqliteOnly = (table: string) =>
  table === 'search_pending' || /^(account|booking)_search(_|$)/.test(table);
/** Tables PostgreSQL's triggers fill as the rows they follow are copied: each invoice's standing. */
const DERIVED = new Set(['invoice_standing']);
const ROWS_PER_INSERT = 2000;

interface Column {
  name: string;
  /** PostgreSQL's type name (int8, text, bool, date...), for casting each column's array. */
  type: string;
  identity: boolean;
}

/** Names from the databases' own catalogues, quoted as identifiers. */
const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The SQLite tables, each after the tables its foreign keys name. */
function tablesInOrder(sqlite: Database.Database, names: readonly string[]): string[] {
  const ordered: string[] = [];
  const visit = (name: string) => {
    if (ordered.includes(name)) return;
    const parents = sqlite
      .prepare<[], { table: string }>(`PRAGMA foreign_key_list(${quoted(name)})`)
      .all()
      .map((key) => key.table)
      .filter((parent) => parent !== name);
    for (const parent of parents) visit(parent);
    ordered.push(name);
  };
  for (const name of names) visit(name);
  return ordered;
}

async function postgresColumns(db: Queryable): Promise<Map<string, Column[]>> {
  const { rows } = await db.query<{ table: string } & Column>(
    `SELECT table_name AS table, column_name AS name, udt_name AS type,
       is_identity = 'YES' AS identity
     FROM information_schema.columns WHERE table_schema = current_schema()
     ORDER BY table_name, ordinal_position`,
  );
  const tables = new Map<string, Column[]>();
  for (const { table, ...column } of rows)
    tables.set(table, [...(tables.get(table) ?? []), column]);
  return tables;
}

async function countOf(db: Queryable, table: string): Promise<number> {
  const { rows } = await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${quoted(table)}`);
  return rows[0]?.n ?? 0;
}

/** Inserts the SQLite table's rows in their order, a few thousand at a time, each column as one array. */
async function copyRows(
  sqlite: Database.Database,
  tx: Queryable,
  table: string,
  columns: Column[],
): Promise<void> {
  const list = columns.map((column) => quoted(column.name)).join(', ');
  const casts = columns.map((column, i) => `$${i + 1}::${quoted(column.type)}[]`).join(', ');
  const insert = `INSERT INTO ${quoted(table)} (${list}) SELECT * FROM unnest(${casts})`;
  const select = sqlite.prepare<[], Record<string, unknown>>(
    `SELECT ${list} FROM ${quoted(table)} ORDER BY rowid`,
  );
  let batch: Record<string, unknown>[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const arrays = columns.map((column) =>
      batch.map((row) => {
        const value = row[column.name];
        // SQLite keeps flags as 0 and 1.
        return column.type === 'bool' && typeof value === 'number' ? value !== 0 : value;
      }),
    );
    await tx.query(insert, arrays);
    batch = [];
  };
  for (const row of select.iterate()) {
    batch.push(row);
    if (batch.length === ROWS_PER_INSERT) await flush();
  }
  await flush();
}

/**
 * Identity columns go on from the highest id copied, or the highest SQLite ever gave (`given`,
 * kept for its AUTOINCREMENT tables, so that the id of a removed account is not given again).
 */
async function continueIdentities(
  tx: Queryable,
  table: string,
  identities: Column[],
  given: number,
) {
  for (const column of identities) {
    await tx.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), greatest(highest, 1), highest > 0)
       FROM (SELECT greatest(coalesce(max(${quoted(column.name)}), 0), $3) AS highest
             FROM ${quoted(table)}) AS ids`,
      [table, column.name, given],
    );
  }
}

/** The highest rowid SQLite has given in each AUTOINCREMENT table, removed rows' included. */
function givenIds(sqlite: Database.Database): Map<string, number> {
  const rows = sqlite
    .prepare<[], { name: string; seq: number }>('SELECT name, seq FROM sqlite_sequence')
    .all();
  return new Map(rows.map((row) => [row.name, row.seq]));
}

/**
 * Copies the SQLite database of a data folder, and the files of its uploads
 * folder, into an empty PostgreSQL database, in one transaction, then checks
 * every table's count against the source before committing. It reads a
 * snapshot (SQLite's online backup), so the server may still run; whatever it
 * writes after the snapshot is not copied, so stop it first to move over. The
 * source is never written to.
 */
export async function copySqliteToPostgres(dataDir: string, url: string): Promise<CopyReport> {
  const source = databaseFile(dataDir);
  const work = await mkdtemp(path.join(tmpdir(), 'tavin-copy-'));
  const snapshot = path.join(work, 'snapshot.sqlite');
  try {
    const summary = await copyLiveDatabase(source, snapshot)
      .then(() => summarizeDatabase(snapshot))
      .catch((error: unknown) => {
        if (error instanceof DamagedDatabase)
          throw new CopyRefused(`The SQLite database is damaged: ${error.message}`);
        throw new CopyRefused(`${source} could not be read: ${String(error)}`);
      });
    const sqlite = new Database(snapshot, { readonly: true, fileMustExist: true });
    try {
      return await copyDatabase(sqlite, summary, uploadsFolder(dataDir), url);
    } finally {
      sqlite.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function copyDatabase(
  sqlite: Database.Database,
  summary: DatabaseSummary,
  uploads: string,
  url: string,
): Promise<CopyReport> {
  const { schemaVersion: version } = summary;
  if (version !== SCHEMA_VERSION) {
    throw new CopyRefused(
      `The SQLite database has schema version ${version}, this server's is ${SCHEMA_VERSION}: ` +
        'start this server on it once (it migrates the schema), stop it, then copy',
    );
  }

  // One long transaction with large rows: no statement of it is cut short.
  const timeouts = { ...DEFAULT_TIMEOUTS, statementMs: 0, lockMs: 0 };
  const db = openDatabase(url, { poolSize: 1, timeouts });
  try {
    await migrate(url, MIGRATIONS, { timeouts });
    const target = await postgresColumns(db);
    for (const [table] of target) {
      if (POSTGRES_ONLY.has(table) || SEEDED.has(table)) continue;
      if ((await countOf(db, table)) > 0)
        throw new CopyRefused(`The PostgreSQL database is not empty: ${table} holds rows`);
    }
    const tables = tablesInOrder(
      sqlite,
      Object.keys(summary.tables).filter((table) => !sqliteOnly(table) && !DERIVED.has(table)),
    );
    const plan: Plan = tables.map((table) => {
      const names = sqlite
        .prepare<[], { name: string }>(`PRAGMA table_info(${quoted(table)})`)
        .all()
        .map((column) => column.name);
      const columns = target.get(table);
      const absent = names.filter((name) => !columns?.some((column) => column.name === name));
      if (!columns || absent.length > 0)
        throw new Error(`PostgreSQL's schema has no ${table}(${absent.join(', ')})`);
      return {
        table,
        columns: columns.filter((column) => names.includes(column.name)),
        identities: columns.filter((column) => column.identity),
      };
    });

    return await db
      .transaction((tx) => copyTables(sqlite, tx, plan, summary.tables, uploads))
      .catch((error: unknown) => {
        // A clinic that changed its slot lengths may hold two bookings at once from before the
        // server checked lengths; PostgreSQL refuses them, so the clinic settles which one stays.
        if (violated(error, 'bookings_no_overlap'))
          throw new CopyRefused(
            `Two bookings are held at the same time (${(error as { detail?: string }).detail ?? ''}); ` +
              'cancel or move one of them in the console, then copy again',
          );
        throw error;
      });
  } finally {
    await db.close();
  }
}

/** The tables to copy, in order, each with the PostgreSQL columns it shares with SQLite. */
type Plan = { table: string; columns: Column[]; identities: Column[] }[];

/**
 * Copies every planned table and the files, and checks each count against the snapshot's
 * (`counts`), in the caller's transaction.
 */
async function copyTables(
  sqlite: Database.Database,
  tx: Queryable,
  plan: Plan,
  counts: Record<string, number>,
  uploads: string,
): Promise<CopyReport> {
  for (const table of SEEDED) await tx.query(`DELETE FROM ${quoted(table)}`);
  const given = givenIds(sqlite);
  for (const { table, columns, identities } of plan) {
    await copyRows(sqlite, tx, table, columns);
    await continueIdentities(tx, table, identities, given.get(table) ?? 0);
  }
  const { files, missing } = await copyFiles(sqlite, tx, uploads);

  const report: CopyReport = { tables: {}, files, missing };
  for (const { table } of plan) {
    const expected = counts[table];
    const copied = await countOf(tx, table);
    if (copied !== expected)
      throw new Error(`${table}: ${copied} rows copied of ${String(expected)}; nothing was kept`);
    report.tables[table] = copied;
  }
  if ((await countOf(tx, 'upload_contents')) !== files)
    throw new Error('The copied files do not match their records; nothing was kept');
  return report;
}

/** Each recorded upload's file from the uploads folder, beside its record. */
async function copyFiles(
  sqlite: Database.Database,
  tx: Queryable,
  uploads: string,
): Promise<{ files: number; missing: string[] }> {
  const names = sqlite.prepare<[], string>('SELECT name FROM uploads ORDER BY name').pluck().all();
  let files = 0;
  const missing: string[] = [];
  for (const name of names) {
    // Only names of the server's own pattern are looked for, so no path leaves the folder.
    const content = isStoredName(name)
      ? await readFile(path.join(uploads, name)).catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return undefined;
          throw error;
        })
      : undefined;
    if (!content) {
      missing.push(name);
      continue;
    }
    await tx.query('INSERT INTO upload_contents (name, content) VALUES ($1, $2)', [name, content]);
    files += 1;
  }
  return { files, missing };
}
