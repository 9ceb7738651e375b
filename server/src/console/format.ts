import { clinicTimestamp, toUtcDate } from '../rules/calendar.js';

/** How the console writes dates and times for people. */

const longDates = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'UTC',
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** "2030-01-07" as "Monday, 7 January 2030". */
export function longDate(date: string): string {
  return longDates.format(toUtcDate(date));
}

/** "14:30:00" as "14:30". */
export function shortTime(time: string): string {
  return time.slice(0, 5);
}

/** An instant as the clinic's wall-clock "yyyy-MM-dd HH:mm". */
export function clinicTime(at: number, timeZone: string): string {
  return clinicTimestamp(new Date(at), timeZone).slice(0, 16);
}
