import type { FastifyInstance } from 'fastify';

const HOUR_MS = 60 * 60 * 1000;

/**
 * Runs a task at start and then every `intervalMs`, one run at a time, each given the time it
 * began; ticks that come while a run is in progress fold into one run right after it. A failed
 * run is logged and the next one still comes. Closing the server waits for the run in progress.
 * The start waits for the first run unless `startWaits` is false (a long task, such as a backup).
 */
export async function periodically(
  app: FastifyInstance,
  intervalMs: number,
  now: () => Date,
  failure: string,
  task: (dueAt: number) => Promise<void>,
  startWaits = true,
): Promise<void> {
  let running: Promise<void> | undefined;
  let again = false;
  const runs = async (): Promise<void> => {
    do {
      again = false;
      await task(now().getTime()).catch((error: unknown) => app.log.error({ err: error }, failure));
    } while (again);
  };
  const run = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = runs().finally(() => {
      running = undefined;
    });
    return running;
  };
  if (startWaits) await run();
  else void run();
  const timer = setInterval(() => void run(), intervalMs).unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    again = false;
    await running;
  });
}

/** A clean-up at start and then every hour. */
export function everyHour(
  app: FastifyInstance,
  now: () => Date,
  failure: string,
  task: (dueAt: number) => Promise<void>,
): Promise<void> {
  return periodically(app, HOUR_MS, now, failure, task);
}
