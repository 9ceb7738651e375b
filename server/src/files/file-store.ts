import type { UploadRecord } from '../store/store.js';
import type { StoredFile } from './stored-files.js';

/**
 * Where accepted uploads are kept, with their records: a folder beside the
 * SQLite database, or the PostgreSQL database itself, which every server of a
 * clinic reaches and whose backups and standbys hold the files with the rows
 * that name them.
 */
export interface FileStore {
  /**
   * Keeps the file at `incoming` (taking it over) under the record's name and
   * records it; when this fails, neither is kept.
   */
  keep(incoming: string, record: UploadRecord): Promise<void>;
  /** The kept file of that name; undefined for any other name. */
  find(name: string): Promise<StoredFile | undefined>;
  /**
   * Removes the uploads that arrived before `uploadedBefore` and no account
   * attached, records and files; answers how many went.
   */
  removeUnattached(uploadedBefore: number): Promise<number>;
}
