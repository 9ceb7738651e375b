import { createWriteStream } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart, { type Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  sendStoredFile,
  STORED_TYPES,
  storedExtensionOf,
  uploadsFolder,
} from '../files/stored-files.js';
import { PRIVATE_FILE } from '../files/private-files.js';
import { sweepUploads } from '../jobs/upload-sweep.js';
import { addressKey } from '../rules/limits.js';
import { ok, refused, type ReplyBody } from '../protocol.js';
import { newSecret } from '../security.js';
import type { Deps } from '../api/context.js';

/** The route that takes uploads. */
export const UPLOAD_FILE_ROUTE = '/appapi/upload_file';

/** The route serving stored files; the request log masks the names it sees. */
const UPLOAD_ROUTE = '/uploads/:name';

const TOO_MANY_UPLOADS = 'Too many uploads. Please try again in a few minutes.';
const QUOTA_USED =
  'This network has uploaded as much as the clinic can take today. Please try again tomorrow.';
const NOT_ONE_FILE = 'The upload must hold exactly one file, in the field "filedata"';
const PART_LIMITS = ['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT'];
/** Uploads per client address per 15 minutes, refused ones included. */
const UPLOADS_PER_WINDOW = 30;

const NOT_ACCEPTED =
  'Only pictures (JPEG, PNG, GIF, WebP, HEIC), PDF and Word (.doc) files can be uploaded';

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Number((bytes / (1024 * 1024)).toFixed(1))} MB`;
  if (bytes >= 1024) return `${Number((bytes / 1024).toFixed(1))} KB`;
  return `${bytes} bytes`;
}

const INCOMING_PREFIX = '.incoming-';

/**
 * Reads the multipart body, which must be one file part named "filedata" and
 * nothing else, into `target`, passing the size of each piece to `meter`,
 * which stops it by answering false. Answers a refusal text, or whether the
 * file was cut at the size limit.
 */
async function receiveOnePart(
  parts: AsyncIterableIterator<Multipart>,
  target: string,
  meter: (bytes: number) => boolean,
): Promise<string | { truncated: boolean }> {
  let received: { truncated: boolean } | undefined;
  try {
    for await (const part of parts) {
      // A lone field is answered below as an upload without a file; beside a file, the
      // parser's part limit refuses it.
      if (part.type !== 'file') continue;
      if (received || part.fieldname !== 'filedata') {
        part.file.resume();
        return NOT_ONE_FILE;
      }
      let overQuota = false;
      const metered = new Transform({
        transform(chunk: Buffer, _encoding, next) {
          overQuota = !meter(chunk.length);
          next(overQuota ? new Error('upload quota used') : null, chunk);
        },
      });
      // The parser cuts a file at the size limit but would read on to the end of the body
      // before the file ends; it is stopped there instead, and the refusal goes out at once.
      part.file.once('limit', () => part.file.destroy(new Error('upload too large')));
      try {
        await pipeline(
          part.file,
          metered,
          createWriteStream(target, { flags: 'wx', mode: PRIVATE_FILE }),
        );
      } catch {
        if (part.file.truncated) return { truncated: true };
        return overQuota ? QUOTA_USED : 'The upload was interrupted. Please try again.';
      }
      received = { truncated: part.file.truncated };
    }
  } catch (error) {
    // The parser's limits stop a second part; anything else is a body that is not multipart.
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' && PART_LIMITS.includes(code)
      ? NOT_ONE_FILE
      : 'The upload could not be read';
  }
  return received ?? 'Please choose a file to upload';
}

export async function uploadRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { store, config, limits, guards } = deps;
  // Registered here, so that its hooks run for uploads only and not on every call. The route
  // reads `truncated` itself to say which limit a file passed.
  await app.register(fastifyMultipart, { throwFileSizeLimit: false });
  const folder = uploadsFolder(config.dataDir);
  // Left by uploads that were cut off when the server last stopped.
  for (const entry of await readdir(folder)) {
    if (entry.startsWith(INCOMING_PREFIX)) await rm(path.join(folder, entry), { force: true });
  }

  await sweepUploads(app, deps);

  app.post(UPLOAD_FILE_ROUTE, async (request): Promise<ReplyBody> => {
    if (!request.isMultipart()) return refused('The upload must be sent as multipart/form-data');
    // Counted as it arrives, so that parallel uploads cannot pass the quota together.
    const address = addressKey(request.ip);
    if (guards.uploads.count(address) >= UPLOADS_PER_WINDOW) return refused(TOO_MANY_UPLOADS);
    guards.uploads.add(address);
    // Bytes are counted as they arrive, so parallel uploads share the day's quota exactly; a
    // file that is not kept gives its bytes back.
    if (guards.uploadBytes.count(address) >= limits.uploadBytesPerDay) return refused(QUOTA_USED);
    let counted = 0;
    let kept = false;
    const meter = (bytes: number): boolean => {
      guards.uploadBytes.add(address, bytes);
      counted += bytes;
      return guards.uploadBytes.count(address) <= limits.uploadBytesPerDay;
    };
    // Written under a temporary name first, so a refused or cut-off upload leaves nothing behind.
    const incoming = path.join(folder, `${INCOMING_PREFIX}${newSecret()}`);
    try {
      const received = await receiveOnePart(
        request.parts({ limits: { fileSize: config.uploadLimit, files: 1, fields: 1, parts: 1 } }),
        incoming,
        meter,
      );
      if (typeof received === 'string') return refused(received);
      if (received.truncated)
        return refused(`The file is larger than ${sizeText(config.uploadLimit)}`);

      const ext = await storedExtensionOf(incoming);
      if (!ext) return refused(NOT_ACCEPTED);

      const name = `${newSecret()}.${ext}`;
      const { size } = await stat(incoming);
      await store.files.keep(incoming, {
        name,
        mime: STORED_TYPES[ext],
        size,
        ownerId: null,
        uploadedAt: config.now().getTime(),
      });
      kept = true;
      return ok({ filename: name });
    } finally {
      if (!kept) guards.uploadBytes.add(address, -counted);
      await rm(incoming, { force: true });
    }
  });

  function notFound(reply: FastifyReply): FastifyReply {
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  }

  app.get<{ Params: { name: string } }>(UPLOAD_ROUTE, async (request, reply) => {
    const { name } = request.params;
    const stored = await store.files.find(name);
    if (!stored) return notFound(reply);
    // Pictures are shown where they are; a document is saved, never opened as a page of this
    // origin, where a script in a PDF could act for the patient.
    const disposition = stored.type.startsWith('image/') ? 'inline' : 'attachment';
    return sendStoredFile(
      reply
        // Whatever a stored file holds, it runs nothing with this origin's rights, and no other
        // site may show it in a frame of its own.
        .header('Content-Security-Policy', "sandbox; frame-ancestors 'none'")
        .header('Cache-Control', 'private, no-store'),
      stored,
      disposition,
      name,
    );
  });
}
