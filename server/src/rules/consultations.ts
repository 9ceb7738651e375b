import { minutesOf, timeText } from './calendar.js';
import type { OpeningHours } from '../store/store.js';

/**
 * When consultations happen on one day, and which times are still free.
 * A booking keeps the length of the slot it was made in, so a later change of
 * the hours cannot shorten it: a slot is free only when its whole interval
 * misses every held consultation, and a booking that no longer sits on the
 * day's slot times still holds its own interval. Times are minutes since
 * midnight.
 */

/** A time a consultation holds, or a slot would hold. */
export interface Interval {
  start: number;
  length: number;
}

/** One slot of the day's times, as the opening hours lay them out. */
export interface GridSlot extends Interval {
  /** The start as "HH:mm:ss", the form the app sends and bookings keep. */
  time: string;
  priceCents: number;
}

/** Whether the day can be booked at all, and up to which minute its slots have begun. */
export interface DayState {
  /** Closed by the clinic (a closed day or leave): no slot is offered. */
  closed: boolean;
  /** Slots starting at or before this minute have begun; -1 when none has. */
  begunUntil: number;
}

export const OPEN_DAY: DayState = { closed: false, begunUntil: -1 };

export function overlaps(a: Interval, b: Interval): boolean {
  return a.start < b.start + b.length && b.start < a.start + a.length;
}

/** The first held consultation the interval would overlap, if any. */
export function clashOf<T extends Interval>(held: readonly T[], wanted: Interval): T | undefined {
  return held.find((h) => overlaps(h, wanted));
}

/**
 * Slots start every slot length from a band's opening while they end by its
 * closing. A start that two bands both offer keeps the first band's.
 */
export function slotGrid(bands: readonly OpeningHours[]): GridSlot[] {
  const slots = new Map<number, GridSlot>();
  for (const band of bands) {
    const closes = minutesOf(band.closes);
    const length = band.slotMinutes;
    for (let start = minutesOf(band.opens); start + length <= closes; start += length) {
      if (!slots.has(start))
        slots.set(start, { start, length, time: timeText(start), priceCents: band.priceCents });
    }
  }
  return [...slots.values()].sort((a, b) => a.start - b.start);
}

export interface OfferedSlot extends GridSlot {
  free: boolean;
}

/** The slots a patient is shown: none on a closed day, none that has begun, each free or not. */
export function offeredSlots(
  grid: readonly GridSlot[],
  held: readonly Interval[],
  day: DayState,
): OfferedSlot[] {
  if (day.closed) return [];
  return grid
    .filter((slot) => slot.start > day.begunUntil)
    .map((slot) => ({ ...slot, free: clashOf(held, slot) === undefined }));
}

export type SlotRefusal = 'closed' | 'not-a-slot' | 'begun' | 'taken';

/** The slot starting at `start` if it can be booked now, or why not. */
export function slotToBook(
  grid: readonly GridSlot[],
  held: readonly Interval[],
  day: DayState,
  start: number,
): GridSlot | SlotRefusal {
  if (day.closed) return 'closed';
  const slot = grid.find((s) => s.start === start);
  if (!slot) return 'not-a-slot';
  if (slot.start <= day.begunUntil) return 'begun';
  return clashOf(held, slot) ? 'taken' : slot;
}

/** Where a booking sits against the current hours. */
export type Placement = 'on-grid' | 'off-grid' | 'outside-hours';

export type RowState =
  /** Bookable now. */
  | 'free'
  /** Has begun, or the day is over. */
  | 'begun'
  /** The clinic closed the day. */
  | 'closed'
  /** A booking starting at another time holds part of it. */
  | 'covered'
  /** A booking starts here. */
  | 'booked';

export interface PlanRow<B extends Interval> extends Interval {
  state: RowState;
  /** The slot's price, or for a booking off the slot times its own. */
  priceCents: number | null;
  booking: B | null;
  placement: Placement;
  /** For a covered slot: the booking that holds it. */
  coveredBy: B | null;
  /** Other bookings of the day this row's booking overlaps (left by older hours). */
  clashes: B[];
}

/**
 * The day as the clinic runs it: every slot of the current hours and every
 * held booking, in time order. Each booking is listed exactly once, at its own
 * time, whether or not the current hours still have a slot there.
 */
export function dayPlan<B extends Interval & { priceCents: number | null }>(
  bands: readonly OpeningHours[],
  grid: readonly GridSlot[],
  held: readonly B[],
  day: DayState,
): PlanRow<B>[] {
  const bookedStarts = new Set(held.map((booking) => booking.start));
  const clashesOf = (booking: B) => held.filter((h) => h !== booking && overlaps(h, booking));
  const idle = (slot: GridSlot): RowState => {
    if (clashOf(held, slot)) return 'covered';
    if (day.closed) return 'closed';
    return slot.start > day.begunUntil ? 'free' : 'begun';
  };
  const rows: PlanRow<B>[] = grid
    .filter((slot) => !bookedStarts.has(slot.start))
    .map((slot) => {
      const state = idle(slot);
      return {
        start: slot.start,
        length: slot.length,
        state,
        priceCents: slot.priceCents,
        booking: null,
        placement: 'on-grid',
        coveredBy: state === 'covered' ? (clashOf(held, slot) ?? null) : null,
        clashes: [],
      };
    });
  const onGrid = new Set(grid.map((slot) => slot.start));
  const insideHours = (start: number) =>
    bands.some((band) => minutesOf(band.opens) <= start && start < minutesOf(band.closes));
  for (const booking of held) {
    rows.push({
      start: booking.start,
      length: booking.length,
      state: 'booked',
      priceCents: booking.priceCents,
      booking,
      placement: onGrid.has(booking.start)
        ? 'on-grid'
        : insideHours(booking.start)
          ? 'off-grid'
          : 'outside-hours',
      coveredBy: null,
      clashes: clashesOf(booking),
    });
  }
  return rows.sort((a, b) => a.start - b.start);
}
