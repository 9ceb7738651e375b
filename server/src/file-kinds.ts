import { readFile } from 'node:fs/promises';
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

export function isStoredExtension(ext: string): ext is StoredExtension {
  return Object.hasOwn(STORED_TYPES, ext);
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
