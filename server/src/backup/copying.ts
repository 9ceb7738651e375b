import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import { PRIVATE_FILE } from '../files/private-files.js';
import type { CopiedFile } from './manifest.js';

/**
 * Copies a file to a new one (never over an existing file) for the server's user only, flushed to disk,
 * and answers the size and SHA-256 of what was written.
 */
export async function copyWithDigest(source: string, target: string): Promise<CopiedFile> {
  const hash = createHash('sha256');
  let bytes = 0;
  const out = await open(target, 'wx', PRIVATE_FILE);
  try {
    for await (const chunk of createReadStream(source) as AsyncIterable<Buffer>) {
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
