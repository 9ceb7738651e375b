import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Where a data folder keeps the key, unless TAVIN_SECRET_FILE names another file. */
export function signingKeyFile(dataDir: string): string {
  return path.join(dataDir, 'console-secret');
}

const KEY_TEXT = /^[0-9a-f]{64}$/;

/**
 * The key the console signs its sign-in forms and device cookies with, so that
 * only this server can make them: 256 random bits kept in a file that only the
 * server's user may read, made on the first start. Servers that share a
 * clinic share the file. The key never leaves the file: not in the database,
 * not in backups, not in the log.
 */
export async function loadSigningKey(file: string): Promise<Buffer> {
  const made = randomBytes(32).toString('hex');
  try {
    // "wx": of servers starting at once, one makes the file and the others read it.
    await writeFile(file, `${made}\n`, { flag: 'wx', mode: 0o600, flush: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = (await readFile(file, 'utf8')).trim();
  if (!KEY_TEXT.test(text))
    throw new Error(`${file} does not hold a console key (64 hexadecimal digits)`);
  return Buffer.from(text, 'hex');
}

/** HMAC-SHA256 of the fields under the key, as 64 hexadecimal digits. */
export function signature(key: Buffer, ...fields: readonly string[]): string {
  return createHmac('sha256', key).update(fields.join('\n')).digest('hex');
}

/** Compares a text sent by a client with the expected one without revealing where they differ. */
export function sameText(sent: unknown, expected: string): boolean {
  if (typeof sent !== 'string' || sent.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(sent), Buffer.from(expected));
}
