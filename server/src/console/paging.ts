import type { MomentKey, SlotKey } from '../store/console-lists.js';
import { isCalendarDate } from '../rules/calendar.js';
import { withQuery } from './context.js';

/**
 * Keyset paging for the console's lists: a page's address names the key of the last row of
 * the page before it, as text that is read back strictly (anything else is the first page).
 */

const SLOT = /^(\d{4}-\d{2}-\d{2})_((?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d)_(\d{1,15})$/;
const MOMENT = /^(-?\d{1,15})_(\d{1,15})$/;

export const slotKeyText = (row: { bookDate: string; bookTime: string; id: number }): string =>
  `${row.bookDate}_${row.bookTime}_${row.id}`;

export function slotKeyOf(text: string): SlotKey | undefined {
  const m = SLOT.exec(text);
  const date = m?.[1] ?? '';
  return m && isCalendarDate(date) ? { date, time: m[2] ?? '', id: Number(m[3]) } : undefined;
}

export const momentKeyText = (at: number, id: number): string => `${at}_${id}`;

export function momentKeyOf(text: string): MomentKey | undefined {
  const m = MOMENT.exec(text);
  return m ? { at: Number(m[1]), id: Number(m[2]) } : undefined;
}

/** The links of a paged list: back to its first page, and on to the next. */
export interface Pager {
  /** Names the list for screen readers ("Awaiting payment pages"). */
  label: string;
  first: { href: string; label: string } | null;
  next: { href: string; label: string } | null;
}

/**
 * A page of `size` from rows read with a limit of size + 1: the rows shown, and the pager
 * whose next link starts after the last of them (`param` in `base` carries the key).
 */
export function paged<T>(
  rows: readonly T[],
  size: number,
  options: {
    base: string;
    param: string;
    keyOf: (row: T) => string;
    /** Whether this page is a later one, so that a link back to the first is shown. */
    later: boolean;
    label: string;
    firstLabel: string;
    nextLabel: string;
    /** Where in the page the list is ("#awaiting"). */
    anchor?: string;
  },
): { shown: T[]; pager: Pager } {
  const shown = rows.slice(0, size);
  const last = shown[shown.length - 1];
  const anchor = options.anchor ?? '';
  return {
    shown,
    pager: {
      label: options.label,
      first: options.later ? { href: `${options.base}${anchor}`, label: options.firstLabel } : null,
      next:
        rows.length > size && last !== undefined
          ? {
              href: `${withQuery(options.base, options.param, options.keyOf(last))}${anchor}`,
              label: options.nextLabel,
            }
          : null,
    },
  };
}
