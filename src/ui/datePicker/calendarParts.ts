import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

/** A calendar day by its parts, with the month counted from 0 as `Date` counts it. */
export interface DayParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export function partsOf(date: Date): DayParts {
  return { year: date.getFullYear(), month: date.getMonth(), day: date.getDate() };
}

export function dateOf({ year, month, day }: DayParts): Date {
  const date = new Date(year, month, day);
  // Years below 100 would otherwise be read as 19xx.
  date.setFullYear(year);
  return date;
}

function compare(a: DayParts, b: DayParts): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** The day itself, or the nearer end of the range when it lies outside. */
export function clampDay(day: DayParts, earliest: DayParts, latest: DayParts): DayParts {
  if (compare(day, earliest) < 0) return earliest;
  if (compare(day, latest) > 0) return latest;
  return day;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

function range(first: number, last: number): number[] {
  return Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => first + i);
}

/** What each wheel offers for the day now chosen, so no wheel can leave the range. */
export function wheelChoices(chosen: DayParts, earliest: DayParts, latest: DayParts) {
  const firstMonth = chosen.year === earliest.year ? earliest.month : 0;
  const lastMonth = chosen.year === latest.year ? latest.month : 11;
  const inFirstMonth = chosen.year === earliest.year && chosen.month === earliest.month;
  const inLastMonth = chosen.year === latest.year && chosen.month === latest.month;
  return {
    years: range(earliest.year, latest.year),
    months: range(firstMonth, lastMonth),
    days: range(
      inFirstMonth ? earliest.day : 1,
      inLastMonth ? latest.day : daysInMonth(chosen.year, chosen.month),
    ),
  };
}

/**
 * Moves one wheel and keeps the others valid: a day past the month's end becomes its last
 * day, and the result never leaves the range.
 */
export function withPart(
  chosen: DayParts,
  part: keyof DayParts,
  value: number,
  earliest: DayParts,
  latest: DayParts,
): DayParts {
  const next = { ...chosen, [part]: value };
  const day = Math.min(next.day, daysInMonth(next.year, next.month));
  return clampDay({ ...next, day }, earliest, latest);
}

/** English month names, whatever the device's language. */
export function monthName(month: number): string {
  return format(new Date(2000, month, 1), 'MMMM', { locale: enUS });
}
