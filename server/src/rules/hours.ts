/*
 * Turns the text typed into the opening hours, holiday and closure forms into values ready to
 * keep, or into errors tied to the field at fault. The checkers trim, gather errors instead of
 * stopping at the first, and hand back a value only when there are none. Times and dates are
 * tested for their form before being compared, because the comparisons rely on it.
 */
import { CLINIC_YEARS_RULE, isCalendarDate, isInClinicYears, minutesOf } from './calendar.js';
import { isBlank } from '../protocol.js';
import type { Holiday, NewClosure } from '../store/clinic-store.js';
import type { OpeningHours } from '../store/store.js';

/**
 * The checks on the opening hours and holidays that the console's forms send.
 * Fields arrive as the text typed; a band of four empty fields is no band.
 */

export interface BandFields {
  opens: string;
  closes: string;
  slotMinutes: string;
  price: string;
}

/**
 * `Field` is the key type of the form's own value, so an error can only name a field which that
 * form has.
 */
export interface FieldError<Field extends string> {
  /** Which band (0-based) the error is about, or null for the form as a whole. */
  row: number | null;
  field: Field | null;
  message: string;
}

export type Checked<T, Field extends string> =
  { ok: true; value: T } | { ok: false; errors: FieldError<Field>[] };

/** Rows on a day's form; the form has no more. */
export const MAX_BANDS = 8;
const MIN_SLOT_MINUTES = 5;
/**
 * The hour needs two digits, so "9:00" is refused. "24:00" fails here too and is let through for
 * closing times alone.
 */
const TIME_FORM = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * No sign, separator or currency mark; the largest amount is 999999.99, or 99999999 cents.
 */
const MONEY_FORM = /^\d{1,6}(\.\d{1,2})?$/;
const MAX_HOLIDAY_NAME = 100;

/** The error of a text longer than `max` characters, if it is; `what` names it ("The name"). */
export function lengthErrors<Field extends string>(
  field: Field,
  what: string,
  value: string,
  max: number,
): FieldError<Field>[] {
  return value.length > max
    ? [{ row: null, field, message: `${what} must be at most ${max} characters` }]
    : [];
}

/** "25", "25.5" or "25.50" as cents; undefined for anything else. */
export function moneyCents(text: string): number | undefined {
  const value = text.trim();
  if (!MONEY_FORM.test(value)) return undefined;
  const [units = '0', fraction = ''] = value.split('.');
  // Padding makes "25.5" 25 * 100 + 50 = 2550; without it the fraction would count as 5 cents.
  // Whole numbers throughout avoid rounding errors.
  return Number(units) * 100 + Number(fraction.padEnd(2, '0'));
}

/** Four empty fields are no band at all. */
export function isEmptyBand(fields: BandFields): boolean {
  return Object.values(fields).every((value) => value.trim() === '');
}

/**
 * Works in two passes: each row by itself, then the sound rows against each other. Empty rows are
 * skipped but keep their place in the numbering, and a form with only empty rows gives an empty
 * list, not an error.
 */
export function checkBands(rows: readonly BandFields[]): Checked<OpeningHours[], keyof BandFields> {
  const errors: FieldError<keyof BandFields>[] = [];
  const bands: { row: number; band: OpeningHours }[] = [];
  rows.forEach((fields, row) => {
    if (isEmptyBand(fields)) return;
    const fail = (field: keyof BandFields, message: string) =>
      errors.push({ row, field, message: `Band ${row + 1}: ${message}` });
    const opens = fields.opens.trim();
    const closes = fields.closes.trim();
    const slotText = fields.slotMinutes.trim();
    // Remembers the count so that only this row's errors stop its later checks, not those of
    // earlier rows.
    const before = errors.length;
    if (!TIME_FORM.test(opens)) fail('opens', 'the opening time must be a time such as 14:00');
    if (!TIME_FORM.test(closes) && closes !== '24:00')
      fail('closes', 'the closing time must be a time such as 20:00, or 24:00 for midnight');
    const slotMinutes = /^\d{1,4}$/.test(slotText) ? Number(slotText) : NaN;
    // Written as a negation because NaN fails every comparison: text that is no number is caught
    // together with lengths under the minimum.
    if (!(slotMinutes >= MIN_SLOT_MINUTES))
      fail(
        'slotMinutes',
        `the slot length must be a whole number of minutes, at least ${MIN_SLOT_MINUTES}`,
      );
    const priceCents = moneyCents(fields.price);
    if (priceCents === undefined)
      fail('price', 'the price must be an amount of money such as 25.00');
    if (errors.length > before || priceCents === undefined) return;
    // Reached only with well-formed times. A band cannot run past midnight: 20:00 to 02:00 is
    // refused, while 20:00 to 24:00 is 1200 to 1440 minutes and passes.
    if (minutesOf(closes) <= minutesOf(opens)) {
      fail('closes', 'the closing time must be after the opening time');
    } else if (minutesOf(closes) - minutesOf(opens) < slotMinutes) {
      fail('slotMinutes', 'the band is shorter than one slot');
    } else {
      bands.push({ row, band: { opens, closes, slotMinutes, priceCents } });
    }
  });

  // Once sorted by opening, comparing neighbours is enough to find whether any bands overlap. The
  // form's row travels along, so messages still name the row as typed: 14:00-18:00 in row 1 and
  // 09:00-14:30 in row 2 gives "Band 1 overlaps band 2".
  const byOpening = [...bands].sort((a, b) => minutesOf(a.band.opens) - minutesOf(b.band.opens));
  byOpening.forEach((current, i) => {
    const previous = byOpening[i - 1];
    // Strictly less, so a band may open at the minute the previous one closes.
    if (previous && minutesOf(current.band.opens) < minutesOf(previous.band.closes)) {
      errors.push({
        row: current.row,
        field: 'opens',
        message: `Band ${current.row + 1} overlaps band ${previous.row + 1}`,
      });
    }
  });
  if (errors.length > 0) return { ok: false, errors };
  // The bands come back in opening order, not in the order typed.
  return { ok: true, value: byOpening.map(({ band }) => band) };
}

/**
 * The name may be left empty; the day may not.
 */
export function checkHoliday(dateText: string, nameText: string): Checked<Holiday, keyof Holiday> {
  const date = dateText.trim();
  const name = nameText.trim();
  const errors: FieldError<keyof Holiday>[] = [];
  if (!isCalendarDate(date))
    errors.push({ row: null, field: 'date', message: 'The date must be a day such as 2030-08-09' });
  else if (!isInClinicYears(date))
    errors.push({ row: null, field: 'date', message: `The date ${CLINIC_YEARS_RULE}` });
  errors.push(...lengthErrors('name', 'The name', name, MAX_HOLIDAY_NAME));
  if (errors.length > 0) return { ok: false, errors };
  return { ok: true, value: { date, name: isBlank(name) ? '' : name } };
}

const MAX_CLOSURE_REASON = 200;

/** A closed day, or with a last day a range (leave); the last day may be left empty for one day. */
export function checkClosure(
  firstText: string,
  lastText: string,
  reasonText: string,
): Checked<NewClosure, keyof NewClosure> {
  const firstDay = firstText.trim();
  // An empty last day takes the first day's value, giving a closure of one day. The date checks
  // below form one chain, so a bad first day is reported once and not again for the copied last
  // day.
  const lastDay = lastText.trim() || firstDay;
  const reason = reasonText.trim();
  const errors: FieldError<keyof NewClosure>[] = [];
  if (!isCalendarDate(firstDay))
    errors.push({
      row: null,
      field: 'firstDay',
      message: 'The first day must be a day such as 2030-08-09',
    });
  else if (!isInClinicYears(firstDay))
    errors.push({ row: null, field: 'firstDay', message: `The first day ${CLINIC_YEARS_RULE}` });
  else if (!isCalendarDate(lastDay))
    errors.push({
      row: null,
      field: 'lastDay',
      message: 'The last day must be a day such as 2030-08-16',
    });
  else if (!isInClinicYears(lastDay))
    errors.push({ row: null, field: 'lastDay', message: `The last day ${CLINIC_YEARS_RULE}` });
  else if (lastDay < firstDay)
    errors.push({
      row: null,
      field: 'lastDay',
      message: 'The last day must not come before the first',
    });
  // Stands outside the date chain, so a reason that is too long is reported along with a date
  // error.
  errors.push(...lengthErrors('reason', 'The reason', reason, MAX_CLOSURE_REASON));
  if (errors.length > 0) return { ok: false, errors };
  return { ok: true, value: { firstDay, lastDay, reason: isBlank(reason) ? '' : reason } };
}
