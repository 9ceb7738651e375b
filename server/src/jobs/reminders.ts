import type { FastifyInstance } from 'fastify';
import { addDays, clinicMoment } from '../rules/calendar.js';
import { dueReminder } from '../rules/reminders.js';
import type { OutboxStore } from '../store/outbox.js';
import type { Store } from '../store/store.js';
import { periodically } from './every-hour.js';

/** Queues the reminders due at `now`; each is queued once per booking and version. */
export async function queueDueReminders(
  outbox: OutboxStore,
  now: number,
  timeZone: string,
  reminderHour: number,
): Promise<number> {
  const today = clinicMoment(new Date(now), timeZone).date;
  // Today's reminders are for consultations of today and tomorrow.
  const candidates = await outbox.reminderCandidates([today, addDays(today, 1)]);
  let queued = 0;
  for (const candidate of candidates) {
    const kind = dueReminder(candidate, now, timeZone, reminderHour);
    if (kind && (await outbox.queueReminder(kind, candidate.bookingId, candidate.version, now)))
      queued += 1;
  }
  return queued;
}

/** Looks for due reminders at start and then every `intervalMs`. */
export async function sendReminders(
  app: FastifyInstance,
  store: Store,
  options: { now: () => Date; intervalMs: number; timeZone: string; reminderHour: number },
): Promise<void> {
  await periodically(app, options.intervalMs, options.now, 'reminder check failed', async (at) => {
    const done = await store.exclusive('reminders', () =>
      queueDueReminders(store.outbox, at, options.timeZone, options.reminderHour),
    );
    if (done && done.value > 0) app.log.info({ queued: done.value }, 'queued reminders');
  });
}
