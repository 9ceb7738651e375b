import type { FastifyInstance } from 'fastify';
import type { Deps } from './routes/context.js';

const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Removes ended sessions (idle too long, or of a blocked account) at start
 * and then every hour, so that the table holds only sessions that still work.
 */
export async function sweepSessions(app: FastifyInstance, { store, config, limits }: Deps) {
  const sweep = async () => {
    try {
      const removed = await store.sweepSessions(config.now().getTime() - limits.sessionIdleMs);
      if (removed > 0) app.log.info({ removed }, 'removed ended sessions');
    } catch (error) {
      app.log.error({ err: error }, 'session sweep failed');
    }
  };
  await sweep();
  const timer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS).unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
