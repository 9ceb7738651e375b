import type { Queryable } from './database.js';

/**
 * Stored files are kept uncompressed out of line, so that reading one a chunk at a time
 * fetches just that chunk (a compressed value is decompressed from its start for each chunk).
 * Patients' pictures and documents hardly compress anyway. Files stored before keep their
 * form and still read correctly.
 */
export async function uploadsReadInChunks(tx: Queryable): Promise<void> {
  await tx.query('ALTER TABLE upload_contents ALTER COLUMN content SET STORAGE EXTERNAL');
}
