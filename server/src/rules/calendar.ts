import { TZDate } from '@date-fns/tz';

/**
 * Calendar dates as "yyyy-MM-dd" texts and wall-clock times in the clinic's
 * time zone. Dates are compared as texts, which orders them correctly because
 * the form is fixed-width.
 */

export interface ClinicMoment {
  /** "yyyy-MM-dd" in the clinic's zone. */
  date: string;
  /** Minutes since midnight in the clinic's zone, seconds dropped. */
  minutes: number;
}

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/**
 * The zone's offset from UTC, in milliseconds, at an instant. Intl is slow
 * enough to matter once per booking of a list, and offsets change only at
 * quarter hours, so each quarter hour's offset is looked up once and kept;
 * a quarter hour whose two ends disagree is looked up per instant.
 */
const QUARTER_HOUR = 15 * 60 * 1000;
const offsets = new Map<string, number | null>();

function intlOffset(instant: number, timeZone: string): number {
  const p: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(instant)))
    p[part.type] = part.value;
  const wall = Date.UTC(
    Number(p.year),
    Number(p.month) - 1,
    Number(p.day),
    Number(p.hour),
    Number(p.minute),
    Number(p.second),
  );
  return wall - (instant - (((instant % 1000) + 1000) % 1000));
}

/** The offset that holds for the whole quarter hour with this number, or null if it changes in it. */
function quarterOffset(quarter: number, timeZone: string): number | null {
  const key = `${timeZone} ${quarter}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const start = intlOffset(quarter * QUARTER_HOUR, timeZone);
    offset = start === intlOffset((quarter + 1) * QUARTER_HOUR - 1, timeZone) ? start : null;
    if (offsets.size >= 10_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

function offsetAt(instant: number, timeZone: string): number {
  return (
    quarterOffset(Math.floor(instant / QUARTER_HOUR), timeZone) ?? intlOffset(instant, timeZone)
  );
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

interface WallClock {
  date: string;
  hours: number;
  minutes: number;
  seconds: number;
}

function wallClock(instant: Date, timeZone: string): WallClock {
  const wall = new Date(instant.getTime() + offsetAt(instant.getTime(), timeZone));
  return {
    date: `${String(wall.getUTCFullYear()).padStart(4, '0')}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`,
    hours: wall.getUTCHours(),
    minutes: wall.getUTCMinutes(),
    seconds: wall.getUTCSeconds(),
  };
}

/**
 * The last moment handed out and the instants (ms) it holds for: the one
 * wall-clock minute, inside one quarter hour of a fixed offset. Nearly every
 * request asks for the clinic's current moment, and it changes once a minute.
 */
let lastMoment: { timeZone: string; from: number; to: number; moment: ClinicMoment } | undefined;

export function clinicMoment(instant: Date, timeZone: string): ClinicMoment {
  const ms = instant.getTime();
  if (lastMoment && lastMoment.timeZone === timeZone && ms >= lastMoment.from && ms < lastMoment.to)
    return lastMoment.moment;
  const wall = wallClock(instant, timeZone);
  const moment: ClinicMoment = Object.freeze({
    date: wall.date,
    minutes: wall.hours * 60 + wall.minutes,
  });
  const quarterNumber = Math.floor(ms / QUARTER_HOUR);
  const offset = quarterOffset(quarterNumber, timeZone);
  if (offset !== null) {
    const quarter = quarterNumber * QUARTER_HOUR;
    const minuteStart = Math.floor((ms + offset) / 60_000) * 60_000 - offset;
    lastMoment = {
      timeZone,
      from: Math.max(minuteStart, quarter),
      to: Math.min(minuteStart + 60_000, quarter + QUARTER_HOUR),
      moment,
    };
  }
  return moment;
}

/** "yyyy-MM-dd HH:mm:ss" in the clinic's zone, the form used for booking timestamps. */
export function clinicTimestamp(instant: Date, timeZone: string): string {
  const wall = wallClock(instant, timeZone);
  return `${wall.date} ${two(wall.hours)}:${two(wall.minutes)}:${two(wall.seconds)}`;
}

/** True when the text is "yyyy-MM-dd" naming a real day of the Gregorian calendar. */
export function isCalendarDate(text: string): boolean {
  const match = DATE_PATTERN.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** The years a date the clinic enters (a holiday, a closure, a refund) may fall in. */
export const CLINIC_YEARS = { first: 2000, last: 2100 } as const;

/** Within the clinic's years: a mistyped year such as 0000 or 9999 names no day it deals with. */
export function isInClinicYears(date: string): boolean {
  const year = Number(date.slice(0, 4));
  return year >= CLINIC_YEARS.first && year <= CLINIC_YEARS.last;
}

/** "must be a day from 2000-01-01 to 2100-12-31", for the refusal of a date outside those years. */
export const CLINIC_YEARS_RULE = `must be a day from ${CLINIC_YEARS.first}-01-01 to ${CLINIC_YEARS.last}-12-31`;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Midnight UTC of a "yyyy-MM-dd" day, years below 100 included. */
export function toUtcDate(date: string): Date {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const utc = new Date(Date.UTC(2000, month - 1, day));
  utc.setUTCFullYear(year);
  return utc;
}

export function addDays(date: string, days: number): string {
  const d = toUtcDate(date);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The same day `years` later; a 29 February with no match that year becomes 1 March. */
export function addYears(date: string, years: number): string {
  const d = toUtcDate(date);
  d.setUTCFullYear(d.getUTCFullYear() + years);
  return d.toISOString().slice(0, 10);
}

const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

// Sakamoto's rule: the weekday by arithmetic on the date's digits, as get_slots asks it on every
// request and a Date per call costs more than the rest of that request's own work.
const MONTH_OFFSETS = [0, 3, 2, 5, 0, 3, 5, 1, 4, 6, 2, 4] as const;

/** The weekday of a "yyyy-MM-dd" day of the Gregorian calendar. */
export function weekdayOf(date: string): Weekday {
  const month = Number(date.slice(5, 7));
  const year = Number(date.slice(0, 4)) - (month < 3 ? 1 : 0);
  const day = Number(date.slice(8, 10));
  const count =
    year +
    Math.floor(year / 4) -
    Math.floor(year / 100) +
    Math.floor(year / 400) +
    (MONTH_OFFSETS[month - 1] as number) +
    day;
  return WEEKDAYS[((count % 7) + 7) % 7] as Weekday;
}

/** "HH:mm" or "HH:mm:ss" to minutes since midnight; "24:00" closes a day. */
export function minutesOf(time: string): number {
  const [hours, minutes] = time.split(':').map(Number) as [number, number];
  return hours * 60 + minutes;
}

export function timeText(minutes: number): string {
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return `${hh}:${mm}:00`;
}

/** A wall-clock time of the clinic's zone as an instant; minutes past 24:00 run into the next day. */
export function clinicInstant(date: string, minutes: number, timeZone: string): TZDate {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new TZDate(year, month - 1, day, 0, minutes, 0, timeZone);
}
