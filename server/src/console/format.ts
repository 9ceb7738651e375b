import { clinicTimestamp, timeText, toUtcDate } from '../rules/calendar.js';
import { priceText } from '../rules/slots.js';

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

/** Cents as "S$25.00". */
export function money(cents: number): string {
  return `S$${priceText(cents)}`;
}

/** Minutes since midnight as "14:30"; 1440 as "24:00". */
export function clockTime(minutes: number): string {
  return shortTime(timeText(minutes));
}
