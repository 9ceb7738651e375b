import { rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILE, privateFolder } from '../files/private-files.js';
import { uploadsFolder } from '../files/stored-files.js';
import {
  copyLiveDatabase,
  DamagedDatabase,
  summarizeDatabase,
  type DatabaseSummary,
} from '../store/sqlite/backup.js';
import { databaseFile } from '../store/sqlite/open.js';
import { copyWithDigest, digestOf, isEmptyOrAbsent, NotAPlainFile, syncFolder } from './copying.js';
import {
  DATABASE_COPY,
  FILES_FOLDER,
  MANIFEST_FILE,
  newManifest,
  type Manifest,
} from './manifest.js';

/** Thrown when a backup cannot be made; nothing in the data folder has changed. */
export class BackupRefused extends Error {}

function checkedCopy(file: string): DatabaseSummary {
  try {
    return summarizeDatabase(file);
  } catch (error) {
    if (error instanceof DamagedDatabase)
      throw new BackupRefused(`The database copy failed its integrity check: ${error.message}`);
    throw error;
  }
}

/**
 * Copies a data folder, also while its server runs, into `folder` (absent or
 * empty): first one consistent snapshot of the database, then each stored
 * file that snapshot records, then the manifest. Every file the snapshot
 * names already existed when it was taken (a file is in place before its
 * record is written), so only uploads that the hourly sweep removed since can
 * be absent; those no account had attached are left out, and any attached one
 * is listed in the manifest as missing. A backup that fails takes what it
 * wrote away again.
 */
export async function makeBackup(dataDir: string, folder: string, now: Date): Promise<Manifest> {
  const source = databaseFile(dataDir);
  if (!(await stat(source).catch(() => undefined))?.isFile())
    throw new BackupRefused(`${dataDir} holds no database (${path.basename(source)})`);
  if (!(await isEmptyOrAbsent(folder)))
    throw new BackupRefused(`${folder} is not empty; a backup goes into a new or empty folder`);
  const written = {
    files: path.join(folder, FILES_FOLDER),
    database: path.join(folder, DATABASE_COPY),
    manifest: path.join(folder, `${MANIFEST_FILE}.pending`),
  };
  await privateFolder(folder);
  await privateFolder(written.files);
  try {
    await copyLiveDatabase(source, written.database);
    const summary = checkedCopy(written.database);

    const stored = uploadsFolder(dataDir);
    const files: Manifest['files'] = [];
    const missing: string[] = [];
    for (const upload of summary.uploads) {
      try {
        const copied = await copyWithDigest(
          path.join(stored, upload.name),
          path.join(written.files, upload.name),
        );
        files.push({ name: upload.name, ...copied });
      } catch (error) {
        // A link or a special file in the uploads folder is none of the server's files: what it
        // points at is never copied, and the name counts as missing.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof NotAPlainFile))
          throw error;
        if (upload.attached) missing.push(upload.name);
      }
    }
    await syncFolder(written.files);

    const manifest = newManifest(
      now,
      {
        file: DATABASE_COPY,
        ...(await digestOf(written.database)),
        schemaVersion: summary.schemaVersion,
        tables: summary.tables,
      },
      files,
      missing,
    );
    // Written under another name and renamed, so a manifest is always whole.
    await writeFile(written.manifest, `${JSON.stringify(manifest, null, 2)}\n`, {
      flag: 'wx',
      mode: PRIVATE_FILE,
      flush: true,
    });
    await rename(written.manifest, path.join(folder, MANIFEST_FILE));
    await syncFolder(folder);
    return manifest;
  } catch (error) {
    await Promise.all(
      Object.values(written).map((entry) => rm(entry, { recursive: true, force: true })),
    );
    throw error;
  }
}
