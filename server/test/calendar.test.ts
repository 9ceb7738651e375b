/*
 * Compares the calendar rules with two independent sources: Intl for the wall clock of a time zone
 * and Date for weekdays. Random instants, simulated ticking clocks and hand-picked turning points
 * cover the wall clock; a walk through some eight centuries and a few extreme dates cover
 * weekdayOf.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addDays, clinicMoment, clinicTimestamp, weekdayOf } from '../src/rules/calendar.js';

/** What Intl says the wall clock reads, the slow way, for each instant. */
function reference(instant: Date, timeZone: string): string {
  // Turns the formatted parts into an object keyed by their type. The separators all share the key
  // 'literal' and are ignored. The h23 cycle makes midnight read 00 and not 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(instant)
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/**
 * Lord Howe moves its clocks by half an hour and Kathmandu is 5 hours 45 minutes ahead of UTC, so
 * code that assumes whole-hour offsets fails here.
 */
const ZONES = [
  'Asia/Singapore',
  'America/New_York',
  'Europe/London',
  'Australia/Lord_Howe',
  'Asia/Kathmandu',
  'UTC',
];

describe('the clinic wall clock', () => {
  it('reads as Intl does, in zones with and without summer time', () => {
    // The fixed seed repeats the same 2000 cases on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(
        fc.date({
          min: new Date('1990-01-01T00:00:00Z'),
          max: new Date('2100-01-01T00:00:00Z'),
          noInvalidDate: true,
        }),
        fc.constantFrom(...ZONES),
        (instant, zone) => {
          const expected = reference(instant, zone);
          expect(clinicTimestamp(instant, zone)).toBe(expected);
          const moment = clinicMoment(instant, zone);
          expect(moment.date).toBe(expected.slice(0, 10));
          // Minutes are counted from midnight on the wall clock: 08:15:00 gives 8 * 60 + 15 = 495.
          expect(moment.minutes).toBe(
            Number(expected.slice(11, 13)) * 60 + Number(expected.slice(14, 16)),
          );
        },
      ),
      { seed: 20301, numRuns: 2000 },
    );
  });

  // Consecutive requests ask for the moment again and again; the one kept for the
  // current minute must give way at each minute and at each change of offset.
  it.each([
    ['2030-03-10T06:50:00Z', 'America/New_York'],
    ['2030-11-03T05:50:00Z', 'America/New_York'],
    ['2030-04-06T14:50:00Z', 'Australia/Lord_Howe'],
    ['2030-01-06T15:50:00Z', 'Asia/Singapore'],
  ])('reads as Intl does from a clock ticking through %s in %s', (start, zone) => {
    // Steps of 7 seconds land several times in each minute. Each start is ten minutes before the
    // turning point, a change of offset or, for Singapore, midnight, so the 20 minutes cover both
    // sides of it.
    for (let ms = Date.parse(start); ms < Date.parse(start) + 20 * 60_000; ms += 7_000) {
      const expected = reference(new Date(ms), zone);
      expect(clinicMoment(new Date(ms), zone)).toEqual({
        date: expected.slice(0, 10),
        minutes: Number(expected.slice(11, 13)) * 60 + Number(expected.slice(14, 16)),
      });
    }
  });

  it.each([
    // The last second before and the first after New York's clocks go forward and back.
    ['2030-03-10T06:59:59Z', 'America/New_York', '2030-03-10 01:59:59'],
    ['2030-03-10T07:00:00Z', 'America/New_York', '2030-03-10 03:00:00'],
    ['2030-11-03T05:59:59Z', 'America/New_York', '2030-11-03 01:59:59'],
    ['2030-11-03T06:00:00Z', 'America/New_York', '2030-11-03 01:00:00'],
    ['2030-01-06T16:00:00Z', 'Asia/Singapore', '2030-01-07 00:00:00'],
  ])('%s in %s is %s', (instant, zone, wall) => {
    expect(clinicTimestamp(new Date(instant), zone)).toBe(wall);
  });
});

describe('weekdayOf', () => {
  const DAY_NAMES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

  it('names the weekday Date names, for every day from 1599 to 2401', () => {
    // Leap days, century years and 400-year years, at both ends of January and February.
    const wrong: string[] = [];
    // Dates written as yyyy-MM-dd sort as text in date order, so the loop can compare strings.
    // Mismatches are collected, which reports all wrong days together and avoids an assertion for
    // each of almost 300,000 days.
    for (let date = '1599-01-01'; date <= '2401-12-31'; date = addDays(date, 1)) {
      const byDate = DAY_NAMES[new Date(`${date}T00:00:00Z`).getUTCDay()];
      if (weekdayOf(date) !== byDate) wrong.push(`${date}: ${weekdayOf(date)}, not ${byDate}`);
    }
    expect(wrong).toEqual([]);
  });

  // Year 0 is a leap year in the calendar Date uses, so 29 February exists and is the Tuesday
  // before Wednesday, 1 March.
  it.each([
    ['0001-01-01', 'mon'],
    ['0000-03-01', 'wed'],
    ['0000-02-29', 'tue'],
    ['9999-12-31', 'fri'],
  ])('names %s a %s, at the ends of four-digit years', (date, weekday) => {
    expect(weekdayOf(date)).toBe(weekday);
  });
});
