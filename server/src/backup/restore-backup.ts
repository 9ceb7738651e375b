import { link, lstat, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { privateFolder } from '../files/private-files.js';
import { uploadsFolder } from '../files/stored-files.js';
import { newSecret } from '../security.js';
import {
  DamagedDatabase,
  summarizeDatabase,
  type DatabaseSummary,
} from '../store/sqlite/backup.js';
import { databaseFile } from '../store/sqlite/open.js';
import { copyWithDigest, isEmptyOrAbsent, NotAPlainFile, syncFolder } from './copying.js';
import {
  DATABASE_COPY,
  FILES_FOLDER,
  NotABackup,
  readManifest,
  type CopiedFile,
  type Manifest,
} from './manifest.js';

/** Thrown when a restore is refused or its copy does not match; the data folder is as it was. */
export class RestoreRefused extends Error {}

function sameCopy(expected: CopiedFile, got: CopiedFile, what: string): void {
  if (expected.bytes !== got.bytes || expected.sha256 !== got.sha256)
    throw new RestoreRefused(`${what} does not match its checksum in the manifest`);
}

/**
 * Copies a file of the backup, refusing anything but a plain file: a link in a backup would
 * restore, and then serve, whatever file it points at.
 */
async function copyFromBackup(source: string, target: string, what: string): Promise<CopiedFile> {
  try {
    return await copyWithDigest(source, target);
  } catch (error) {
    if (error instanceof NotAPlainFile)
      throw new RestoreRefused(
        `${what} in the backup is a link or a special file; nothing was restored`,
      );
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new RestoreRefused(`The backup lacks ${what}`);
    throw error;
  }
}

function checkedDatabase(file: string): DatabaseSummary {
  try {
    return summarizeDatabase(file);
  } catch (error) {
    if (error instanceof DamagedDatabase)
      throw new RestoreRefused(`The database copy failed its integrity check: ${error.message}`);
    throw error;
  }
}

/** The backup's folder of files must be a folder of its own, not a link to another one. */
async function checkFilesFolder(folder: string): Promise<void> {
  const info = await lstat(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (info && !info.isDirectory())
    throw new RestoreRefused(`${FILES_FOLDER} in the backup is not a folder; nothing was restored`);
}

function sameTables(expected: Record<string, number>, got: Record<string, number>): void {
  const names = new Set([...Object.keys(expected), ...Object.keys(got)]);
  for (const name of names) {
    if (expected[name] !== got[name])
      throw new RestoreRefused(
        `The restored database has ${got[name] ?? 'no'} rows in ${name}, the manifest ${expected[name] ?? 'none'}`,
      );
  }
}

/**
 * Restores a backup into `dataDir`, which must be absent or empty: a data
 * folder holding anything, a running server's above all, is never written
 * over. Everything is copied into a folder of its own inside the data
 * folder and checked (each file's checksum, the database's integrity and
 * row counts) before the database is put in place; the database goes last
 * and is linked, never renamed over, so that a server started meanwhile on
 * the same folder makes the restore stop instead of losing its data.
 */
export async function restoreBackup(folder: string, dataDir: string): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = await readManifest(folder);
  } catch (error) {
    if (error instanceof NotABackup) throw new RestoreRefused(error.message);
    throw error;
  }
  if (!(await isEmptyOrAbsent(dataDir)))
    throw new RestoreRefused(
      `${dataDir} is not empty; a backup is restored only into an empty data folder, never over a server's data`,
    );
  await privateFolder(dataDir);
  const staging = path.join(dataDir, `.restoring-${newSecret()}`);
  const stagedFiles = path.join(staging, FILES_FOLDER);
  await privateFolder(stagedFiles);
  try {
    await checkFilesFolder(path.join(folder, FILES_FOLDER));
    for (const file of manifest.files) {
      const got = await copyFromBackup(
        path.join(folder, FILES_FOLDER, file.name),
        path.join(stagedFiles, file.name),
        `the file ${file.name}`,
      );
      sameCopy(file, got, file.name);
    }
    await syncFolder(stagedFiles);

    const stagedDatabase = path.join(staging, DATABASE_COPY);
    sameCopy(
      manifest.database,
      await copyFromBackup(path.join(folder, DATABASE_COPY), stagedDatabase, DATABASE_COPY),
      'The database copy',
    );
    const summary = checkedDatabase(stagedDatabase);
    sameTables(manifest.database.tables, summary.tables);

    try {
      await link(stagedDatabase, databaseFile(dataDir));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST')
        throw new RestoreRefused(`A database appeared in ${dataDir} during the restore; stopped`);
      throw error;
    }
    // A server that started in the moment since made uploads/ empty; a directory replaces an empty one.
    await rename(stagedFiles, uploadsFolder(dataDir));
    await syncFolder(dataDir);
    return manifest;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
