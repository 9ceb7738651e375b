import type { FastifyInstance } from 'fastify';
import { everyHour } from './every-hour.js';
import type { Deps } from '../api/context.js';

/**
 * Removes ended sessions (idle too long, or of a blocked account) at start
 * and then every hour, so that the table holds only sessions that still work.
 */
export async function sweepSessions(app: FastifyInstance, { store, config, limits }: Deps) {
  await everyHour(app, config.now, 'session sweep failed', async (dueAt) => {
    const done = await store.exclusive('session sweep', () =>
      store.sweepSessions(dueAt - limits.sessionIdleMs),
    );
    if (done && done.value > 0) app.log.info({ removed: done.value }, 'removed ended sessions');
  });
}
