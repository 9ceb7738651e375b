import { link, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { privateFolder } from '../files/private-files.js';
import { uploadsFolder } from '../files/stored-files.js';
import { newSecret } from '../security.js';
import { summarizeDatabase } from '../store/sqlite/backup.js';
import { databaseFile } from '../store/sqlite/open.js';
import { copyWithDigest, isEmptyOrAbsent, syncFolder } from './copying.js';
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
    for (const file of manifest.files) {
      const got = await copyWithDigest(
        path.join(folder, FILES_FOLDER, file.name),
        path.join(stagedFiles, file.name),
      ).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT')
          throw new RestoreRefused(`The backup lacks the file ${file.name}`);
        throw error;
      });
      sameCopy(file, got, file.name);
    }
    await syncFolder(stagedFiles);

    const stagedDatabase = path.join(staging, DATABASE_COPY);
    sameCopy(
      manifest.database,
      await copyWithDigest(path.join(folder, DATABASE_COPY), stagedDatabase),
      'The database copy',
    );
    const summary = summarizeDatabase(stagedDatabase);
    if (summary.integrity !== 'ok')
      throw new RestoreRefused(
        `The database copy failed its integrity check: ${summary.integrity}`,
      );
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
