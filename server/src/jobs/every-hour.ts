import type { FastifyInstance } from 'fastify';
import { oneAtATime } from './one-at-a-time.js';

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
  const runs = oneAtATime(() =>
    task(now().getTime()).catch((error: unknown) => app.log.error({ err: error }, failure)),
  );
  if (startWaits) await runs.run();
  else void runs.run();
  const timer = setInterval(() => void runs.run(), intervalMs).unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await runs.finish();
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
