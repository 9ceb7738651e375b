import type { ReminderCandidate } from '../store/outbox.js';
import { addDays, clinicInstant, minutesOf } from './calendar.js';

/** When reminders fall due, and until when each still tells the truth. */

const HOUR_MS = 60 * 60 * 1000;
/** The second reminder goes out this long before the consultation. */
export const SOON_MS = 2 * HOUR_MS;

export type ReminderKind = 'reminder-day-before' | 'reminder-soon';

export interface ReminderTimes {
  dayBefore: number;
  /** Midnight starting the consultation's day: "tomorrow" is no longer true from then. */
  dayStarts: number;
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
    dayStarts: clinicInstant(booking.date, 0, timeZone).getTime(),
    soon: start - SOON_MS,
    start,
  };
}

/**
 * The reminder a booking is due at `now`, if any. Each reminder has its window: the day-before
 * one until the consultation's day begins (or the two-hour one is due), the two-hour one until
 * the consultation starts, so a server that was down at the due time still sends it late but
 * never once it would be untrue. A booking made or moved after a reminder's due time does not
 * get that reminder: the patient has just been told its time.
 */
export function dueReminder(
  candidate: ReminderCandidate,
  now: number,
  timeZone: string,
  reminderHour: number,
): ReminderKind | undefined {
  const times = reminderTimes(candidate, timeZone, reminderHour);
  if (now >= times.soon && now < times.start && candidate.since < times.soon)
    return 'reminder-soon';
  const dayBeforeEnds = Math.min(times.dayStarts, times.soon);
  if (now >= times.dayBefore && now < dayBeforeEnds && candidate.since < times.dayBefore)
    return 'reminder-day-before';
  return undefined;
}

/** Whether a reminder queued earlier would still be true at `now`, as it goes out. */
export function stillTrue(kind: ReminderKind, times: ReminderTimes, now: number): boolean {
  return now < (kind === 'reminder-soon' ? times.start : Math.min(times.dayStarts, times.start));
}
