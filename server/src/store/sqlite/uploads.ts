/*
 * Stores a record for each uploaded file, looks records up by name, and deletes those no account
 * owns. A null owner marks a file as unattached, and only such records are ever removed here.
 */
import type Database from 'better-sqlite3';
import type { Store, UploadRecord } from '../store.js';

interface UploadRow {
  name: string;
  mime: string;
  size: number;
  owner_id: number | null;
  uploaded_at: number;
}

/** The records of uploaded files; accounts attach them (see accounts.ts). */
export function uploadQueries(
  db: Database.Database,
): Pick<Store, 'recordUpload' | 'uploadsNamed' | 'removeUnattachedUploads'> {
  const q = {
    insertUpload: db.prepare(
      'INSERT INTO uploads (name, mime, size, owner_id, uploaded_at) VALUES (@name, @mime, @size, @ownerId, @uploadedAt)',
    ),
    upload: db.prepare<[string], UploadRow>(
      'SELECT name, mime, size, owner_id, uploaded_at FROM uploads WHERE name = ?',
    ),
    removeUnattachedUploads: db.prepare<[number], { name: string }>(
      'DELETE FROM uploads WHERE owner_id IS NULL AND uploaded_at < ? RETURNING name',
    ),
  };
  return {
    async recordUpload(upload: UploadRecord) {
      q.insertUpload.run(upload);
    },
    async uploadsNamed(names) {
      // Unknown names are dropped, so the answer can be shorter than `names`; it keeps their
      // order, and a name given twice appears twice.
      return names.flatMap((name) => {
        const row = q.upload.get(name);
        return row
          ? [
              {
                name: row.name,
                mime: row.mime,
                size: row.size,
                ownerId: row.owner_id,
                uploadedAt: row.uploaded_at,
              },
            ]
          : [];
      });
    },
    async removeUnattachedUploads(uploadedBefore) {
      // Deletes the records only; the returned names tell the caller which ones went. One uploaded
      // exactly at `uploadedBefore` stays.
      return q.removeUnattachedUploads.all(uploadedBefore).map((row) => row.name);
    },
  };
}
