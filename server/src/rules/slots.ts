import { addDays, minutesOf, timeText, weekdayOf, type ClinicMoment } from './calendar.js';
import type { OpeningHours, Store } from '../store/store.js';

/** Same-day bookings close at 10:00 clinic time; from then on the first bookable day is tomorrow. */
const SAME_DAY_CUTOFF_MINUTES = 10 * 60;

export interface Slot {
  /** "HH:mm:ss" */
  time: string;
  priceCents: number;
}

export function firstBookableDay(now: ClinicMoment): string {
  return now.minutes < SAME_DAY_CUTOFF_MINUTES ? now.date : addDays(now.date, 1);
}

/** Slots start every slotMinutes from a band's opening while they end by its closing; a time listed twice keeps its first band. */
export function slotsFromHours(hours: readonly OpeningHours[]): Slot[] {
  const slots = new Map<number, Slot>();
  for (const band of hours) {
    const closes = minutesOf(band.closes);
    for (
      let start = minutesOf(band.opens);
      start + band.slotMinutes <= closes;
      start += band.slotMinutes
    ) {
      if (!slots.has(start))
        slots.set(start, { time: timeText(start), priceCents: band.priceCents });
    }
  }
  return [...slots.entries()].sort(([a], [b]) => a - b).map(([, slot]) => slot);
}

// The store hands out the same hours until the clinic changes them, so their slots are worked
// out once per change rather than on every request.
const slotsOfHours = new WeakMap<readonly OpeningHours[], readonly Slot[]>();

/** Public holidays open and charge like the 'holiday' rows of the hours table. */
export async function slotsOfDay(store: Store, date: string): Promise<readonly Slot[]> {
  const day = (await store.isHoliday(date)) ? 'holiday' : weekdayOf(date);
  const hours = await store.openingHours(day);
  let slots = slotsOfHours.get(hours);
  if (!slots) {
    slots = slotsFromHours(hours);
    slotsOfHours.set(hours, slots);
  }
  return slots;
}

export function priceText(cents: number): string {
  return (cents / 100).toFixed(2);
}
