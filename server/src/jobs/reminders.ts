import type { FastifyInstance } from 'fastify';
import { clinicInstant } from '../mail/calendar-file.js';
import { addDays, clinicMoment, minutesOf } from '../rules/calendar.js';
import type { OutboxStore, ReminderCandidate } from '../store/outbox.js';
import type { Store } from '../store/store.js';
import { periodically } from './every-hour.js';

const HOUR_MS = 60 * 60 * 1000;
/** The second reminder goes out this long before the consultation. */
export const SOON_MS = 2 * HOUR_MS;

type ReminderKind = 'reminder-day-before' | 'reminder-soon';

export interface ReminderTimes {
  dayBefore: number;
  soon: number;
  start: number;
}

/**
 * When a consultation's reminders fall due: the day before at the clinic's reminder hour, and two
 * hours before it starts, both in the clinic's zone.
 */
export function reminderTimes(
  booking: { date: string; time: string },
  timeZone: string,
  reminderHour: number,
): ReminderTimes {
  const start = clinicInstant(booking.date, minutesOf(booking.time), timeZone).getTime();
  return {
    dayBefore: clinicInstant(addDays(booking.date, -1), reminderHour * 60, timeZone).getTime(),
    soon: start - SOON_MS,
    start,
  };
}

/**
 * The reminder a booking is due at `now`, if any. Each reminder has its window: the day-before
 * one until the two-hour one is due, which lasts until the consultation starts, so a server that
 * was down at the due time still sends it late but never after its time has passed. A booking
 * made after a reminder's due time does not get that reminder: its confirmation was just sent.
 */
export function dueReminder(
  candidate: ReminderCandidate,
  now: number,
  timeZone: string,
  reminderHour: number,
): ReminderKind | undefined {
  const times = reminderTimes(candidate, timeZone, reminderHour);
  if (now >= times.soon && now < times.start && candidate.addedOn < times.soon)
    return 'reminder-soon';
  if (now >= times.dayBefore && now < times.soon && candidate.addedOn < times.dayBefore)
    return 'reminder-day-before';
  return undefined;
}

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
