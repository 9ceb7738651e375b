import { chmodSync, closeSync, openSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';

/**
 * Everything the server keeps (the database, patients' documents, their messages, backups) is
 * for the server's user alone, whatever umask it was started with: folders 0700, files 0600,
 * given as each is made. A umask can narrow a mode given at creation but never widen it.
 */
export const PRIVATE_FOLDER = 0o700;
export const PRIVATE_FILE = 0o600;

/**
 * Makes the folder, and any missing folder above it, for the server's user only; one that is
 * already there, as a data folder of an older version is, is made so too.
 */
export async function privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER });
  await chmod(folder, PRIVATE_FOLDER);
}

/**
 * Makes an SQLite database file, if it is not there yet, for the server's user only, and its
 * journal, -wal and -shm files too if they are there: SQLite gives the files it makes beside a
 * database the database file's own mode.
 */
export function privateDatabaseFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE));
  for (const each of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(each, PRIVATE_FILE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
