import type { FastifyInstance } from 'fastify';
import type { Deps } from '../api/context.js';
import { everyHour } from './every-hour.js';

/** How long an upload waits for an account to attach it before it is removed. */
const UNATTACHED_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * Removes uploads that no account attached in time, file and record, at start and then every
 * hour: anyone may upload, so they would pile up.
 */
export async function sweepUploads(app: FastifyInstance, { store, config }: Deps): Promise<void> {
  await everyHour(app, config.now, 'upload sweep failed', async (dueAt) => {
    const done = await store.exclusive('upload sweep', () =>
      store.files.removeUnattached(dueAt - UNATTACHED_LIFETIME_MS),
    );
    if (done && done.value > 0) app.log.info({ removed: done.value }, 'removed unattached uploads');
  });
}
