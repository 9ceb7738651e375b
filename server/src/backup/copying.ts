import { createHash } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { lstat, open, readdir, type FileHandle } from 'node:fs/promises';
import { PRIVATE_FILE } from '../files/private-files.js';
import type { CopiedFile } from './manifest.js';

/** Thrown for a name that is a link, a folder or a special file where a plain file belongs. */
export class NotAPlainFile extends Error {
  constructor(readonly file: string) {
    super(`${file} is a link or a special file, not a plain file`);
  }
}

/**
 * Opens a plain file to read, never through a link and never a device, FIFO or socket: lstat
 * first, so that no such thing is opened at all, then an open that follows no link and does not
 * wait on a FIFO, and a look at what was opened, in case the name changed in between.
 */
export async function openPlainFile(file: string): Promise<FileHandle> {
  if (!(await lstat(file)).isFile()) throw new NotAPlainFile(file);
  const handle = await open(
    file,
    constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
  ).catch((error: unknown) => {
    throw (error as NodeJS.ErrnoException).code === 'ELOOP' ? new NotAPlainFile(file) : error;
  });
  if ((await handle.stat()).isFile()) return handle;
  await handle.close();
  throw new NotAPlainFile(file);
}

/**
 * Copies a plain file (see openPlainFile) to a new one (never over an existing file) for the server's user only, flushed to disk,
 * and answers the size and SHA-256 of what was written.
 */
export async function copyWithDigest(source: string, target: string): Promise<CopiedFile> {
  const hash = createHash('sha256');
  let bytes = 0;
  const input = await openPlainFile(source);
  const out = await open(target, 'wx', PRIVATE_FILE).catch(async (error: unknown) => {
    await input.close();
    throw error;
  });
  try {
    for await (const chunk of input.createReadStream() as AsyncIterable<Buffer>) {
      hash.update(chunk);
      bytes += chunk.length;
      // writeFile at the handle's position writes the whole chunk, however the system splits it.
      await out.writeFile(chunk);
    }
    await out.sync();
  } finally {
    await out.close();
  }
  return { bytes, sha256: hash.digest('hex') };
}

/** Size and SHA-256 of a file. */
export async function digestOf(file: string): Promise<CopiedFile> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  return { bytes, sha256: hash.digest('hex') };
}

/** Flushes a folder's entries (new names, renames) to disk. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Whether a folder is absent or holds nothing at all. */
export async function isEmptyOrAbsent(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}
