import { Refusal } from '../protocol.js';
import type { Closure } from '../store/clinic-store.js';
import type { OpeningHours, Store } from '../store/store.js';
import { addDays, weekdayOf, type ClinicMoment } from './calendar.js';
import {
  offeredSlots,
  slotGrid,
  slotToBook,
  type DayState,
  type GridSlot,
  type Interval,
} from './consultations.js';

/** Same-day bookings close at 10:00 clinic time; from then on the first bookable day is tomorrow. */
const SAME_DAY_CUTOFF_MINUTES = 10 * 60;

export function firstBookableDay(now: ClinicMoment): string {
  return now.minutes < SAME_DAY_CUTOFF_MINUTES ? now.date : addDays(now.date, 1);
}

/** The days a booking may be made for, first and last included. */
export interface BookingWindow {
  first: string;
  last: string;
  horizonDays: number;
}

/** The app's window: from the first bookable day to `horizonDays` after today. */
export function appWindow(now: ClinicMoment, horizonDays: number): BookingWindow {
  return { first: firstBookableDay(now), last: addDays(now.date, horizonDays), horizonDays };
}

/**
 * The window the clinic moves bookings in: today's slots that have not begun count too, since
 * the 10:00 cut-off gives the clinic time to prepare, and a move is the clinic's own doing.
 */
export function clinicWindow(now: ClinicMoment, horizonDays: number): BookingWindow {
  return { first: now.date, last: addDays(now.date, horizonDays), horizonDays };
}

/** Public holidays open and charge like the 'holiday' rows of the hours table. */
export async function hoursOf(store: Store, date: string): Promise<readonly OpeningHours[]> {
  return store.openingHours((await store.isHoliday(date)) ? 'holiday' : weekdayOf(date));
}

// The store hands out the same hours until the clinic changes them, so their slots are worked
// out once per change rather than on every request.
const grids = new WeakMap<readonly OpeningHours[], readonly GridSlot[]>();

export function gridOf(hours: readonly OpeningHours[]): readonly GridSlot[] {
  let grid = grids.get(hours);
  if (!grid) {
    grid = slotGrid(hours);
    grids.set(hours, grid);
  }
  return grid;
}

export async function slotsOfDay(store: Store, date: string): Promise<readonly GridSlot[]> {
  return gridOf(await hoursOf(store, date));
}

/** A closed day offers nothing; today's slots up to this minute have begun, and every slot of an earlier day. */
export function dayState(date: string, now: ClinicMoment, closure: Closure | undefined): DayState {
  const begunUntil = date < now.date ? 24 * 60 : date === now.date ? now.minutes : -1;
  return { closed: closure !== undefined, begunUntil };
}

const SLOT_REFUSALS = {
  closed: 'The clinic is closed on this day. Please choose another day.',
  'not-a-slot': 'Please choose a time slot of the selected day',
  begun: 'This time slot has already passed',
  taken: 'This slot has just been booked',
} as const;

/**
 * The slot a booking at `date` and `time` ("HH:mm:ss") would take now, or a Refusal saying
 * why there is none. Whether it overlaps another booking is for the booking's own transaction
 * to decide, from what the database holds at that moment.
 */
export async function slotToTake(
  store: Store,
  date: string,
  time: string,
  now: ClinicMoment,
  window: BookingWindow,
): Promise<GridSlot> {
  if (date < window.first) {
    throw new Refusal(
      date === now.date
        ? 'Bookings for today close at 10:00 am'
        : 'Please choose a day from today on',
    );
  }
  if (date > window.last) {
    throw new Refusal(
      `Bookings open ${window.horizonDays} days ahead. Please choose an earlier day.`,
    );
  }
  const [grid, closure] = await Promise.all([slotsOfDay(store, date), store.closureOn(date)]);
  const slot = grid.find((s) => s.time === time);
  const outcome = slot
    ? slotToBook(grid, [], dayState(date, now, closure), slot.start)
    : 'not-a-slot';
  if (typeof outcome === 'string') throw new Refusal(SLOT_REFUSALS[outcome]);
  return outcome;
}

/** The free slots of a day inside the window, as the clinic's forms offer them. */
export async function freeSlotsOn(
  store: Store,
  date: string,
  now: ClinicMoment,
  window: BookingWindow,
  besides?: Interval,
): Promise<GridSlot[]> {
  if (date < window.first || date > window.last) return [];
  const [grid, held, closure] = await Promise.all([
    slotsOfDay(store, date),
    store.heldOn(date),
    store.closureOn(date),
  ]);
  // A booking being moved may take a slot its own interval overlaps.
  const others = besides
    ? held.filter((h) => h.start !== besides.start || h.length !== besides.length)
    : held;
  return offeredSlots(grid, others, dayState(date, now, closure)).filter((slot) => slot.free);
}

export function priceText(cents: number): string {
  return (cents / 100).toFixed(2);
}
