import path from 'node:path';
import { isStoredName } from '../files/stored-files.js';
import { NotAPlainFile, openPlainFile } from './copying.js';

/**
 * A backup folder holds the database copy, the stored files under uploads/
 * and manifest.json, written last: a folder without one is a backup that did
 * not finish.
 */
export const MANIFEST_FILE = 'manifest.json';
export const DATABASE_COPY = 'tavin.sqlite';
export const FILES_FOLDER = 'uploads';
const FORMAT = 'tavin-backup 1';

export interface CopiedFile {
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  /** When the database was copied (ISO 8601). */
  createdAt: string;
  database: CopiedFile & {
    file: typeof DATABASE_COPY;
    schemaVersion: number;
    /** Rows per table. */
    tables: Record<string, number>;
  };
  files: (CopiedFile & { name: string })[];
  /** Files the database names as attached to an account but the uploads folder did not hold. */
  missing: string[];
}

export function newManifest(
  createdAt: Date,
  database: Manifest['database'],
  files: Manifest['files'],
  missing: string[],
): Manifest {
  return { format: FORMAT, createdAt: createdAt.toISOString(), database, files, missing };
}

/** Thrown when a folder is not a complete, well-formed backup. */
export class NotABackup extends Error {}

type Json = Record<string, unknown>;

function object(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new NotABackup(`${what} is not an object`);
  return value as Json;
}

function count(value: unknown, what: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0)
    throw new NotABackup(`${what} is not a count`);
  return value as number;
}

function digestOf(value: unknown, what: string): string {
  if (typeof value !== 'string' || !/^[0-9a-f]{64}$/.test(value))
    throw new NotABackup(`${what} is not a SHA-256 digest`);
  return value;
}

/** A stored file's name, checked against the server's own pattern before it is joined to any path. */
function storedName(value: unknown, what: string): string {
  if (typeof value !== 'string' || !isStoredName(value))
    throw new NotABackup(`${what} is not a stored file's name`);
  return value;
}

function copied(value: Json, what: string): CopiedFile {
  return { bytes: count(value.bytes, `${what}.bytes`), sha256: digestOf(value.sha256, what) };
}

/** Reads a backup folder's manifest, refusing anything this program did not write. */
export async function readManifest(folder: string): Promise<Manifest> {
  let text: string;
  try {
    const handle = await openPlainFile(path.join(folder, MANIFEST_FILE));
    try {
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof NotAPlainFile)
      throw new NotABackup(`${MANIFEST_FILE} in the backup is a link or a special file`);
    throw new NotABackup(`${folder} holds no ${MANIFEST_FILE}: it is not a complete backup`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new NotABackup(`${MANIFEST_FILE} is not valid JSON`);
  }
  const top = object(parsed, MANIFEST_FILE);
  if (top.format !== FORMAT) throw new NotABackup(`${MANIFEST_FILE} is not of format "${FORMAT}"`);
  if (typeof top.createdAt !== 'string' || Number.isNaN(Date.parse(top.createdAt)))
    throw new NotABackup('createdAt is not a time');
  const database = object(top.database, 'database');
  if (database.file !== DATABASE_COPY)
    throw new NotABackup(`database.file is not ${DATABASE_COPY}`);
  const tables = object(database.tables, 'database.tables');
  if (!Array.isArray(top.files) || !Array.isArray(top.missing))
    throw new NotABackup('files and missing must be lists');
  const files = top.files.map((entry: unknown, i) => {
    const file = object(entry, `files[${i}]`);
    return { name: storedName(file.name, `files[${i}].name`), ...copied(file, `files[${i}]`) };
  });
  if (new Set(files.map((file) => file.name)).size !== files.length)
    throw new NotABackup('files names a file twice');
  return {
    format: FORMAT,
    createdAt: top.createdAt,
    database: {
      file: DATABASE_COPY,
      ...copied(database, 'database'),
      schemaVersion: count(database.schemaVersion, 'database.schemaVersion'),
      tables: Object.fromEntries(
        Object.entries(tables).map(([name, rows]) => [name, count(rows, `tables.${name}`)]),
      ),
    },
    files,
    missing: top.missing.map((name: unknown, i) => storedName(name, `missing[${i}]`)),
  };
}
