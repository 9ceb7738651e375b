import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Store } from '../store/store.js';
import type { FileStore } from './file-store.js';
import { findStoredFile, isStoredName } from './stored-files.js';

/** Files in a folder of this machine, their records in the store. */
export function folderFiles(
  folder: string,
  store: Pick<Store, 'recordUpload' | 'removeUnattachedUploads'>,
): FileStore {
  return {
    async keep(incoming, record) {
      const stored = path.join(folder, record.name);
      await rename(incoming, stored);
      try {
        await store.recordUpload(record);
      } catch (error) {
        await rm(stored, { force: true });
        throw error;
      }
    },
    find: (name) => findStoredFile(folder, name),
    async removeUnattached(uploadedBefore) {
      const names = await store.removeUnattachedUploads(uploadedBefore);
      // The names come from the database; only our own pattern is deleted, so no path leaves the folder.
      const files = names.filter(isStoredName);
      await Promise.all(files.map((name) => rm(path.join(folder, name), { force: true })));
      return files.length;
    },
  };
}
