import type { FastifyInstance } from 'fastify';

const HOUR_MS = 60 * 60 * 1000;

/**
 * Runs a clean-up at start and then every hour, one run at a time, each given
 * the time it fell due; a failed run is logged and the next one still comes.
 * Closing the server waits for the run in progress.
 */
export async function everyHour(
  app: FastifyInstance,
  now: () => Date,
  failure: string,
  task: (dueAt: number) => Promise<void>,
): Promise<void> {
  let running = Promise.resolve();
  const run = (): Promise<void> => {
    const dueAt = now().getTime();
    running = running
      .then(() => task(dueAt))
      .catch((error: unknown) => app.log.error({ err: error }, failure));
    return running;
  };
  await run();
  const timer = setInterval(() => void run(), HOUR_MS).unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
