// Each function from its own module: the package's index would bring in all of them.
import { addHours } from 'date-fns/addHours';
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import { enUS } from 'date-fns/locale/en-US';

/**
 * The app's date texts, always in US English whatever the device's locale. Dates travel as
 * "yyyy-MM-dd" and are read back as calendar days, so the device's time zone never shifts them.
 */
const API_DATE = 'yyyy-MM-dd' as const;
const DISPLAY_DATE = 'dd MMM yyyy';
const CLOCK_12H = 'hh:mm a';
const SLOT_TIME = 'HH:mm:ss' as const;
const SPOKEN_DATE = 'EEEE, d MMMM yyyy';

/**
 * The two forms read are ISO's own, so date-fns's ISO reader serves, far lighter than its
 * general parser with a reader for every pattern letter; a time is read on a day of its own.
 */
const AS_ISO = {
  [API_DATE]: (text: string) => text,
  [SLOT_TIME]: (text: string) => `2000-01-01T${text}`,
};

function strictParse(text: string, pattern: keyof typeof AS_ISO): Date | null {
  const parsed = parseISO(AS_ISO[pattern](text));
  // ISO allows other forms of the same moment; round-tripping keeps only the exact one.
  return isValid(parsed) && format(parsed, pattern, { locale: enUS }) === text ? parsed : null;
}

export function toApiDate(day: Date): string {
  return format(day, API_DATE, { locale: enUS });
}

export function parseApiDate(text: string): Date | null {
  return strictParse(text, API_DATE);
}

/** "2020-10-05" as "05 Oct 2020"; null for a text that is not such a date. */
export function displayDate(apiDate: string): string | null {
  const day = parseApiDate(apiDate);
  return day ? format(day, DISPLAY_DATE, { locale: enUS }) : null;
}

/** An ISO calendar date, optionally followed by an ISO time of day and zone, which are not shown. */
const ISO_DAY_AND_TIME =
  /^(\d{4}-\d{2}-\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** "2022-03-05", or "2022-03-05T10:00:00Z", as "05 Mar 2022": the day as written; null otherwise. */
export function displayIsoDate(text: string): string | null {
  const day = ISO_DAY_AND_TIME.exec(text)?.[1];
  return day === undefined ? null : displayDate(day);
}

/** 21 December 2026 as "Monday, 21 December 2026", for screen readers. */
export function spokenDay(day: Date): string {
  return format(day, SPOKEN_DATE, { locale: enUS });
}

/** "2026-12-21" as "Monday, 21 December 2026", for screen readers; null for a non-date. */
export function spokenDate(apiDate: string): string | null {
  const day = parseApiDate(apiDate);
  return day ? spokenDay(day) : null;
}

/** The month shown on the calendar: "December 2026" for (2026, 11). */
export function monthTitle(year: number, monthIndex: number): string {
  return format(new Date(year, monthIndex, 1), 'MMMM yyyy', { locale: enUS });
}

export interface WeekdayNames {
  full: string;
  /** "Mon", "Mo" and "M": from the usual abbreviation down to one letter. */
  short: string;
  twoLetter: string;
  letter: string;
}

let weekdays: readonly WeekdayNames[] | undefined;

/**
 * The seven weekdays from Monday, as the calendar heads its columns. Named when the calendar
 * first asks: the home screen loads this module too, and has no use for them.
 */
export function weekdaysFromMonday(): readonly WeekdayNames[] {
  weekdays ??= Array.from({ length: 7 }, (_, i) => {
    // 3 January 2000 was a Monday.
    const day = new Date(2000, 0, 3 + i);
    const named = (pattern: string) => format(day, pattern, { locale: enUS });
    return {
      full: named('EEEE'),
      short: named('EEE'),
      twoLetter: named('EEEEEE'),
      letter: named('EEEEE'),
    };
  });
  return weekdays;
}

export function clock12h(moment: Date): string {
  return format(moment, CLOCK_12H, { locale: enUS });
}

export function parseSlotTime(text: string): Date | null {
  return strictParse(text, SLOT_TIME);
}

/** "14:30:00" as "02:30 PM"; null for a text that is not a "HH:mm:ss" time. */
export function displayTime(time: string): string | null {
  const moment = parseSlotTime(time);
  return moment ? clock12h(moment) : null;
}

/** Today while the local clock is before 10:00, otherwise the day 24 hours from now. */
export function firstBookableDay(now: Date): Date {
  return now.getHours() < 10 ? now : addHours(now, 24);
}
