import Database from 'better-sqlite3';
import { privateDatabaseFile } from '../../files/private-files.js';

/** What a database copy holds, as the backup's manifest records it and a restore checks it. */
export interface DatabaseSummary {
  /** The schema's step count (user_version). */
  schemaVersion: number;
  /** Rows per table. */
  tables: Record<string, number>;
  /** The stored files the database records, and whether an account has attached each. */
  uploads: { name: string; attached: boolean }[];
}

/** Pages per backup step: more than any database holds, so the copy is made in one step. */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies a live database, also while the server or another program writes to
 * it, through SQLite's online backup API. The pages go over in one step, which
 * reads one snapshot: a step-wise copy would start over whenever another
 * connection commits, and under a steady load of bookings might never end.
 * WAL lets writers go on meanwhile. The copy is then made a single file
 * (rollback journal), so the backup folder holds no -wal or -shm beside it.
 */
export async function copyLiveDatabase(source: string, target: string): Promise<void> {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    // Made first, so that the copy and its journal are for the server's user only.
    privateDatabaseFile(target);
    await db.backup(target, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  const copy = new Database(target, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** Thrown for a database copy that fails SQLite's integrity check, or is no database at all. */
export class DamagedDatabase extends Error {}

/**
 * Reads a database copy's summary once SQLite's integrity check has passed; the copy is opened
 * read-only and left as it is. What SQLite cannot read is damage too, told as such.
 */
export function summarizeDatabase(file: string): DatabaseSummary {
  try {
    return summaryOf(file);
  } catch (error) {
    if (error instanceof Database.SqliteError) throw new DamagedDatabase(error.message);
    throw error;
  }
}

function summaryOf(file: string): DatabaseSummary {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const problems = db.prepare<[], string>('PRAGMA integrity_check').pluck().all();
    if (problems.join() !== 'ok') throw new DamagedDatabase(problems.join('; '));
    const names = db
      .prepare<[], string>(
        "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all();
    const tables: Record<string, number> = {};
    for (const name of names) {
      // Names from the database's own schema, quoted as identifiers.
      const quoted = `"${name.replaceAll('"', '""')}"`;
      tables[name] = db.prepare<[], number>(`SELECT count(*) FROM ${quoted}`).pluck().get() ?? 0;
    }
    const uploads = names.includes('uploads')
      ? db
          .prepare<[], { name: string; owner_id: number | null }>(
            'SELECT name, owner_id FROM uploads ORDER BY name',
          )
          .all()
          .map((row) => ({ name: row.name, attached: row.owner_id !== null }))
      : [];
    return {
      schemaVersion: db.pragma('user_version', { simple: true }) as number,
      tables,
      uploads,
    };
  } finally {
    db.close();
  }
}
