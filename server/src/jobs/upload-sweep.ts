import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../api/context.js';
import { isStoredName } from '../files/stored-files.js';
import { everyHour } from './every-hour.js';

/** How long an upload waits for an account to attach it before it is removed. */
const UNATTACHED_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * Removes uploads that no account attached in time, file and record, at start and then every
 * hour: anyone may upload, so they would pile up.
 */
export async function sweepUploads(
  app: FastifyInstance,
  { store, config }: Deps,
  folder: string,
): Promise<void> {
  await everyHour(app, config.now, 'upload sweep failed', async (dueAt) => {
    const names = await store.removeUnattachedUploads(dueAt - UNATTACHED_LIFETIME_MS);
    // The names come from the database; only our own pattern is deleted, so no path leaves the folder.
    const files = names.filter(isStoredName);
    await Promise.all(files.map((name) => rm(path.join(folder, name), { force: true })));
    if (files.length > 0) app.log.info({ removed: files.length }, 'removed unattached uploads');
  });
}
