import { readFile, rm } from 'node:fs/promises';
import type { FileStore } from '../../files/file-store.js';
import { STORED_TYPES, storedExtensionOfName } from '../../files/stored-files.js';
import type { Store, UploadRecord } from '../store.js';
import type { Areas } from './context.js';
import type { Queryable } from './database.js';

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

/**
 * Uploaded files kept in the database beside their records, so that every
 * server reaches them. An upload is at most the upload limit, read whole.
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
      const { rows } = await db.query<{ content: Buffer }>(
        'SELECT content FROM upload_contents WHERE name = $1',
        [name],
      );
      const content = rows[0]?.content;
      return content && { ext, type: STORED_TYPES[ext], size: content.length, open: () => content };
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
