import { minutesOf, toUtcDate } from '../rules/calendar.js';

/** How messages write the clinic's dates, times and amounts for patients. */

const shortDates = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'UTC',
  weekday: 'short',
  day: '2-digit',
  month: 'short',
  year: 'numeric',
});

/** "2030-01-08" as "Tuesday, 8 January 2030", as the console writes it too. */
export { longDate as longDay } from '../console/format.js';

/** An amount in cents as the app shows fees, and the console too: "S$25.00". */
export { money as amount } from '../console/format.js';

/** "2030-01-08" as "Tue 08 Jan 2030", the app's day form with its weekday. */
export function shortDay(date: string): string {
  return shortDates.format(toUtcDate(date)).replace(',', '');
}

/** Minutes since midnight as the information page writes times: "2:00 pm", "12:00 am". */
function clock(minutes: number): string {
  const hours = Math.floor(minutes / 60) % 24;
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${String(minutes % 60).padStart(2, '0')} ${hours < 12 ? 'am' : 'pm'}`;
}

/** "14:00:00" as "2:00 pm". */
export function clockTime(time: string): string {
  return clock(minutesOf(time));
}

/** A consultation's span: "2:00 pm to 2:30 pm". */
export function span(time: string, lengthMinutes: number): string {
  const start = minutesOf(time);
  return `${clock(start)} to ${clock(start + lengthMinutes)}`;
}

/** A consultation's start, short: "Tue 08 Jan 2030, 2:00 pm". */
export function startsAt(booking: { date: string; time: string }): string {
  return `${shortDay(booking.date)}, ${clockTime(booking.time)}`;
}
