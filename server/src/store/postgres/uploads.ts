import { readFile, rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FileStore } from '../../files/file-store.js';
import { STORED_TYPES, storedExtensionOfName } from '../../files/stored-files.js';
import type { Store, UploadRecord } from '../store.js';
import type { Areas } from './context.js';
import type { Database, Queryable } from './database.js';

const UPLOAD_FIELDS =
  'name, mime, size, owner_id AS "ownerId", uploaded_at AS "uploadedAt" FROM uploads';

async function insertRecord(db: Queryable, upload: UploadRecord): Promise<void> {
  await db.query(
    'INSERT INTO uploads (name, mime, size, owner_id, uploaded_at) VALUES ($1, $2, $3, $4, $5)',
    [upload.name, upload.mime, upload.size, upload.ownerId, upload.uploadedAt],
  );
}

/** The records of uploaded files; accounts attach them (see accounts.ts). */
export function uploadQueries({
  db,
}: Areas): Pick<Store, 'recordUpload' | 'uploadsNamed' | 'removeUnattachedUploads'> {
  return {
    recordUpload: (upload) => insertRecord(db, upload),
    async uploadsNamed(names) {
      const { rows } = await db.query<UploadRecord>(
        `SELECT ${UPLOAD_FIELDS} WHERE name = ANY($1::text[])`,
        [names],
      );
      const byName = new Map(rows.map((row) => [row.name, row]));
      return names.flatMap((name) => byName.get(name) ?? []);
    },
    async removeUnattachedUploads(uploadedBefore) {
      const { rows } = await db.query<{ name: string }>(
        'DELETE FROM uploads WHERE owner_id IS NULL AND uploaded_at < $1 RETURNING name',
        [uploadedBefore],
      );
      return rows.map((row) => row.name);
    },
  };
}

/** Bytes of a stored file read from the database at a time. */
const CHUNK_BYTES = 64 * 1024;

/**
 * A stored file's bytes read from the database a chunk at a time as the reader takes them, so
 * that a slow reader holds one chunk, not the file. Each chunk is a statement of its own on the
 * pool, so a reader holds no connection between chunks; a stored file never changes, so the
 * chunks make up the file as it was stored. A file removed meanwhile ends the stream in error.
 */
function chunks(db: Database, name: string, size: number): Readable {
  let offset = 0;
  return new Readable({
    highWaterMark: CHUNK_BYTES,
    read() {
      if (offset >= size) {
        this.push(null);
        return;
      }
      db.query<{ part: Buffer }>(
        // substring counts from 1.
        'SELECT substring(content FROM $2 FOR $3) AS part FROM upload_contents WHERE name = $1',
        [name, offset + 1, CHUNK_BYTES],
      ).then(
        ({ rows }) => {
          const part = rows[0]?.part;
          if (!part || part.length === 0) {
            this.destroy(new Error(`stored file ${name} ended at ${offset} of ${size} bytes`));
            return;
          }
          offset += part.length;
          this.push(part);
        },
        (error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))),
      );
    },
  });
}

/**
 * Uploaded files kept in the database beside their records, so that every
 * server reaches them. An upload is at most the upload limit, read whole when
 * it is stored; it is served in chunks.
 */
export function databaseFiles({ db }: Areas): FileStore {
  return {
    async keep(incoming, record) {
      const content = await readFile(incoming);
      await rm(incoming, { force: true });
      await db.transaction(async (tx) => {
        await insertRecord(tx, record);
        await tx.query('INSERT INTO upload_contents (name, content) VALUES ($1, $2)', [
          record.name,
          content,
        ]);
      });
    },
    async find(name) {
      const ext = storedExtensionOfName(name);
      if (!ext) return undefined;
      const { rows } = await db.query<{ size: number }>(
        'SELECT octet_length(content) AS size FROM upload_contents WHERE name = $1',
        [name],
      );
      const size = rows[0]?.size;
      if (size === undefined) return undefined;
      return { ext, type: STORED_TYPES[ext], size, open: () => chunks(db, name, size) };
    },
    async removeUnattached(uploadedBefore) {
      const { rowCount } = await db.query(
        'DELETE FROM uploads WHERE owner_id IS NULL AND uploaded_at < $1',
        [uploadedBefore],
      );
      return rowCount;
    },
  };
}
