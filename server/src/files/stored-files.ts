import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { fileTypeFromFile } from 'file-type';

/** The kinds of file a patient may upload, by the extension they are stored under. */
export const STORED_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  pdf: 'application/pdf',
  doc: 'application/msword',
} as const;

export type StoredExtension = keyof typeof STORED_TYPES;

function isStoredExtension(ext: string): ext is StoredExtension {
  return Object.hasOwn(STORED_TYPES, ext);
}

/** The only names a stored file may have: 128 random bits and a known extension. */
const STORED_NAME = new RegExp(`^[0-9a-f]{32}\\.(${Object.keys(STORED_TYPES).join('|')})$`);

/** Whether the name is one this server gives the files it keeps. */
export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** Where a data folder keeps the uploaded files. */
export function uploadsFolder(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

export interface StoredFile {
  ext: StoredExtension;
  type: (typeof STORED_TYPES)[StoredExtension];
  size: number;
  /** The file's bytes, as a stream or at once. */
  open(): Readable | Buffer;
}

/** A stored name's extension, or undefined for a name that is not of the server's own pattern. */
export function storedExtensionOfName(name: string): StoredExtension | undefined {
  const ext = STORED_NAME.exec(name)?.[1];
  return ext && isStoredExtension(ext) ? ext : undefined;
}

/**
 * The stored file of that name in `folder`, if it is there. The name is checked against the
 * server's own pattern before the disk is touched, so no path ever leaves the folder.
 */
export async function findStoredFile(
  folder: string,
  name: string,
): Promise<StoredFile | undefined> {
  const ext = storedExtensionOfName(name);
  if (!ext) return undefined;
  const file = path.join(folder, name);
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return undefined;
  return { ext, type: STORED_TYPES[ext], size: info.size, open: () => createReadStream(file) };
}

/** Sends a stored file with its type and length, shown in place or saved as `downloadName`. */
export function sendStoredFile(
  reply: FastifyReply,
  stored: StoredFile,
  disposition: 'inline' | 'attachment',
  downloadName: string,
): FastifyReply {
  return reply
    .header('Content-Type', stored.type)
    .header('Content-Length', stored.size)
    .header('Content-Disposition', `${disposition}; filename="${downloadName}"`)
    .send(stored.open());
}

// An old-style Word file is an OLE compound file whose directory names a
// "WordDocument" stream; Excel, PowerPoint and installer files share the
// container but not that stream.
const WORD_STREAM_NAME = Buffer.from('WordDocument', 'utf16le');

/**
 * Decides what a file is from its own bytes, ignoring whatever name or type
 * the client gave it. Undefined means it is not a kind we accept.
 */
export async function storedExtensionOf(file: string): Promise<StoredExtension | undefined> {
  const detected = await fileTypeFromFile(file);
  if (!detected) return undefined;
  if (detected.ext === 'cfb')
    return (await readFile(file)).includes(WORD_STREAM_NAME) ? 'doc' : undefined;
  return isStoredExtension(detected.ext) ? detected.ext : undefined;
}
