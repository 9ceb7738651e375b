import { replyText } from './replies';
import { readReply, type ResponseLike } from './transport';

/** A file picked on the device, ready to be sent. */
export interface LocalFile {
  /** Where the picker put it: a file URI on a phone, an object URL in the browser. */
  readonly uri: string;
  /** The name the server is told: the path's last segment, or the browser file's own name. */
  readonly name: string;
  /** The browser's picked file; null on a phone, where the bytes are read from `uri`. */
  readonly webFile: Blob | null;
}

/**
 * Sends one file to `url` as multipart form data: one part, field "filedata", the file's
 * `name`, content type application/octet-stream, the bytes as they are. Each platform has its
 * own (see fileSender.ts); it fails (rejects) only when nothing came back.
 */
export type FileSender = (url: string, file: LocalFile) => Promise<ResponseLike>;

/** The form field the server reads the file from. */
export const UPLOAD_FIELD = 'filedata';
/** Every file goes as plain bytes, whatever it holds: the server works out what it is. */
export const UPLOAD_PART_TYPE = 'application/octet-stream';

/** The part of a path after its last "/"; the whole path when it has none. */
export function localFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export type UploadOutcome =
  /** The server stored the file under `filename`; `success` is its reply test. */
  | { readonly kind: 'stored'; readonly filename: string; readonly success: boolean }
  /** A JSON reply without a stored name: too big, not an accepted type, too many uploads. */
  | { readonly kind: 'refused'; readonly message: string | null }
  /** No connection, a refused status, not a JSON object, or a "filename" that is not text. */
  | { readonly kind: 'failed' };

/** One upload to `url`, one request; nothing is retried and there is no time limit. */
export async function uploadFile(
  sendFile: FileSender,
  url: string,
  file: LocalFile,
): Promise<UploadOutcome> {
  let reply;
  try {
    reply = await readReply(await sendFile(url, file));
  } catch {
    return { kind: 'failed' };
  }
  if (!reply) return { kind: 'failed' };
  if (!('filename' in reply.body)) {
    return { kind: 'refused', message: replyText(reply.body, 'message') };
  }
  const filename = replyText(reply.body, 'filename');
  return filename === null ? { kind: 'failed' } : { kind: 'stored', filename, success: reply.ok };
}
