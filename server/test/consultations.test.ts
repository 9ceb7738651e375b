/*
 * Checks the booking rules for one day of consultations, with random histories and with a few
 * fixed cases. The generators build opening hours, a day state and a list of steps; play runs
 * those steps through slotGrid, offeredSlots and slotToBook while collecting the bookings that
 * were accepted. The property tests then compare the outcome with shareAMinute, a slow but plain
 * minute-by-minute check, and with dayPlan. The last group feeds dayPlan hand-written bookings,
 * including overlapping ones that the property tests expect play never to yield.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  dayPlan,
  offeredSlots,
  OPEN_DAY,
  slotGrid,
  slotToBook,
  type DayState,
  type GridSlot,
  type Interval,
} from '../src/rules/consultations.js';
import type { OpeningHours } from '../src/store/store.js';

/**
 * 1440 becomes '24:00', so a band can end at midnight.
 */
const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** A day's hours as the console accepts them: bands in order, apart, each holding a slot. */
const hoursArb: fc.Arbitrary<OpeningHours[]> = fc
  .uniqueArray(fc.integer({ min: 0, max: 288 }), { maxLength: 6 })
  .chain((cuts) => {
    // Cuts are distinct multiples of five minutes, so pairing them in order gives bands that
    // neither touch nor overlap. Cuts 100, 12, 40 sort to 60, 200, 500: one band from 01:00 to
    // 03:20, and the odd 500 is dropped.
    const edges = [...cuts].sort((a, b) => a - b).map((n) => n * 5);
    const spans: [number, number][] = [];
    for (let i = 0; i + 1 < edges.length; i += 2) spans.push([edges[i]!, edges[i + 1]!]);
    return fc.tuple(
      ...spans.map(([opens, closes]) =>
        fc.record({
          opens: fc.constant(hhmm(opens)),
          closes: fc.constant(hhmm(closes)),
          slotMinutes: fc
            .integer({ min: 1, max: Math.max(1, (closes - opens) / 5) })
            .map((n) => n * 5),
          priceCents: fc.integer({ min: 0, max: 10_000 }),
        }),
      ),
    );
  })
  .map((bands) => bands.filter((b) => b.slotMinutes <= minutes(b.closes) - minutes(b.opens)));

/** The reference: two consultations clash when some minute belongs to both. */
function shareAMinute(a: Interval, b: Interval): boolean {
  // Both ends are half-open, so back-to-back bookings do not clash: 14:00 for 45 minutes covers
  // minutes 840 to 884, and the next may start at 885.
  for (let m = a.start; m < a.start + a.length; m++)
    if (m >= b.start && m < b.start + b.length) return true;
  return false;
}

/**
 * Reverses hhmm, with '24:00' giving 1440.
 */
function minutes(text: string): number {
  const [h, m] = text.split(':').map(Number) as [number, number];
  return h * 60 + m;
}

/**
 * Offered slots must start after begunUntil, so -1 leaves even a slot at 00:00 open, and 1440
 * rules out the whole day.
 */
const dayArb: fc.Arbitrary<DayState> = fc.record({
  closed: fc.integer({ min: 0, max: 7 }).map((n) => n === 0),
  begunUntil: fc.oneof(fc.constant(-1), fc.integer({ min: -1, max: 1440 })),
});

/** What happens to one day: its hours change, a patient books a free slot, or someone asks for any time. */
type Step =
  | { kind: 'hours'; bands: OpeningHours[] }
  | { kind: 'book-free'; pick: number }
  | { kind: 'ask'; start: number };

/**
 * A pick can be any natural number, since play reduces it to the number of free slots. An asked
 * time may miss the grid altogether, which exercises refusals too.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  hoursArb.map((bands): Step => ({ kind: 'hours', bands })),
  fc.nat().map((pick): Step => ({ kind: 'book-free', pick })),
  fc.integer({ min: 0, max: 287 }).map((n): Step => ({ kind: 'ask', start: n * 5 })),
);

interface Held extends Interval {
  priceCents: number | null;
}

/** Plays the steps through the rules as the server does, answering what is held and the last hours. */
function play(steps: readonly Step[], day: DayState) {
  // No hours apply until the first 'hours' step, so booking steps before it find an empty grid.
  let bands: OpeningHours[] = [];
  let grid: GridSlot[] = [];
  const held: Held[] = [];
  const take = (start: number) => {
    // A string from slotToBook is a refusal and leaves held untouched; a slot is recorded at once,
    // so later steps see it.
    const slot = slotToBook(grid, held, day, start);
    if (typeof slot === 'string') return slot;
    held.push({ start: slot.start, length: slot.length, priceCents: slot.priceCents });
    return slot;
  };
  for (const step of steps) {
    if (step.kind === 'hours') {
      bands = step.bands;
      // Only the grid is replaced. Bookings made under the old hours stay in held and may now lie
      // between the new slots, which is the case these tests are after.
      grid = slotGrid(bands);
    } else if (step.kind === 'book-free') {
      const free = offeredSlots(grid, held, day).filter((slot) => slot.free);
      // With 3 free slots, pick 7 takes index 1. With none, the divisor becomes 1 and index 0 is
      // undefined, so the step does nothing.
      const chosen = free[step.pick % Math.max(1, free.length)];
      // Every slot offered as free can be booked.
      if (chosen)
        expect(take(chosen.start)).toEqual(expect.objectContaining({ start: chosen.start }));
    } else {
      const slot = grid.find((s) => s.start === step.start);
      // Worked out before take, which adds the slot to held on success; checked afterwards, the
      // new booking would clash with itself.
      const clash = slot !== undefined && held.some((h) => shareAMinute(h, slot));
      const outcome = take(step.start);
      // Refused as taken exactly when the slot would overlap a held booking.
      if (outcome === 'taken') expect(clash).toBe(true);
      // Any refusal will do here, because a clashing slot may also be on a closed day or already
      // begun.
      if (clash) expect(typeof outcome).toBe('string');
    }
  }
  return { bands, grid, held };
}

describe('consultations of one day', () => {
  it('never overlap, however the hours change between bookings', () => {
    fc.assert(
      fc.property(fc.array(stepArb, { maxLength: 40 }), dayArb, (steps, day) => {
        const { held } = play(steps, day);
        // Compares each pair once; the two start minutes are the message shown on failure.
        held.forEach((a, i) =>
          held
            .slice(i + 1)
            .forEach((b) => expect(shareAMinute(a, b), `${a.start} / ${b.start}`).toBe(false)),
        );
      }),
      { numRuns: 400 },
    );
  });

  it('offer as free exactly the slots that have not begun and miss every held booking', () => {
    fc.assert(
      fc.property(fc.array(stepArb, { maxLength: 30 }), dayArb, (steps, day) => {
        const { grid, held } = play(steps, day);
        const offered = offeredSlots(grid, held, day);
        if (day.closed) expect(offered).toEqual([]);
        for (const slot of offered) {
          expect(slot.start).toBeGreaterThan(day.begunUntil);
          expect(slot.free).toBe(!held.some((h) => shareAMinute(h, slot)));
          // Calls slotToBook directly, not through take, so held stays the same while the
          // remaining slots are checked.
          expect(slotToBook(grid, held, day, slot.start)).toEqual(
            slot.free ? expect.objectContaining({ start: slot.start }) : 'taken',
          );
        }
      }),
      { numRuns: 300 },
    );
  });

  it('list every booking once at its own time, and count as free only what can still be booked', () => {
    fc.assert(
      fc.property(fc.array(stepArb, { maxLength: 30 }), dayArb, (steps, day) => {
        const { bands, grid, held } = play(steps, day);
        const plan = dayPlan(bands, grid, held, day);
        // Sorts a copy, as sort works in place and would reorder held before the later checks use
        // it.
        expect(plan.filter((row) => row.booking).map((row) => row.booking)).toEqual(
          [...held].sort((a, b) => a.start - b.start),
        );
        expect(plan.map((row) => row.start)).toEqual(
          plan.map((row) => row.start).sort((a, b) => a - b),
        );
        const offeredFree = offeredSlots(grid, held, day).filter((s) => s.free);
        expect(plan.filter((row) => row.state === 'free').map((row) => row.start)).toEqual(
          offeredFree.map((slot) => slot.start),
        );
      }),
      { numRuns: 300 },
    );
  });
});

describe('the day plan', () => {
  // Slots start at 14:00, 14:45, 15:30 and so on to 19:15, then every half hour from 20:00.
  const monday: OpeningHours[] = [
    { opens: '14:00', closes: '20:00', slotMinutes: 45, priceCents: 2500 },
    { opens: '20:00', closes: '24:00', slotMinutes: 30, priceCents: 5000 },
  ];
  const grid = slotGrid(monday);

  it('marks a booking left off the slot times by an hours change, and the slot it covers', () => {
    // Booked at 15:00 for 30 minutes while the slots were 30 minutes long.
    const held = [{ start: 15 * 60, length: 30, priceCents: 2500 }];
    // At 14:10 the 14:00 slot has begun. The booking from 15:00 to 15:30 falls inside the 14:45
    // slot, and ends just as the 15:30 slot starts, so that one stays free.
    const plan = dayPlan(monday, grid, held, { closed: false, begunUntil: 14 * 60 + 10 });
    const at = (start: number) => plan.find((row) => row.start === start);
    expect(at(14 * 60)?.state).toBe('begun');
    expect(at(14 * 60 + 45)).toMatchObject({ state: 'covered', coveredBy: held[0] });
    expect(at(15 * 60)).toMatchObject({ state: 'booked', placement: 'off-grid', priceCents: 2500 });
    expect(at(15 * 60 + 30)?.state).toBe('free');
  });

  it.each([
    ['inside a band but between its slots', 15 * 60, 'off-grid'],
    ['before the clinic opens', 9 * 60, 'outside-hours'],
    ['on a slot time', 20 * 60 + 30, 'on-grid'],
  ])('places a booking %s', (_, start, placement) => {
    const plan = dayPlan(monday, grid, [{ start, length: 30, priceCents: 100 }], OPEN_DAY);
    expect(plan.find((row) => row.booking)?.placement).toBe(placement);
  });

  it('names the bookings that overlap each other', () => {
    const a = { start: 14 * 60 + 45, length: 45, priceCents: 2500 };
    const b = { start: 15 * 60, length: 30, priceCents: 2500 };
    const plan = dayPlan(monday, grid, [a, b], OPEN_DAY);
    // Rows are found by identity, so dayPlan must hand back the very booking objects it was given.
    expect(plan.find((row) => row.booking === a)?.clashes).toEqual([b]);
    expect(plan.find((row) => row.booking === b)?.clashes).toEqual([a]);
  });
});
