import { randomInt } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILE } from '../files/private-files.js';

const ID_TEXT = /^[1-9][0-9]{0,9}$/;
const LARGEST = 2 ** 31 - 1;

/**
 * This server's number as a sender of the outbox, kept in `sender-id` in its data folder and
 * made at random on the first start. A server that restarts on its data folder is the same
 * sender, so it takes back at once the message it was sending when it died; every server of a
 * clinic has a data folder of its own, and so a number of its own.
 */
export async function loadSenderId(dataDir: string): Promise<number> {
  const file = path.join(dataDir, 'sender-id');
  try {
    await writeFile(file, `${randomInt(1, LARGEST)}\n`, {
      flag: 'wx',
      mode: PRIVATE_FILE,
      flush: true,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = (await readFile(file, 'utf8')).trim();
  const id = Number(text);
  if (!ID_TEXT.test(text) || id > LARGEST)
    throw new Error(`${file} does not hold a sender number (1 to ${LARGEST})`);
  return id;
}
