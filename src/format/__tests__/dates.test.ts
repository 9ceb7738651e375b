/*
 * Pins the date and time texts to fixed tables of inputs and expected outputs, with null expected
 * for each text that must be refused. Days and moments are built from local calendar parts, so the
 * expectations hold whatever time zone the tests run in. Parsing and formatting are also chained,
 * which shows that a calendar day survives the trip out and back. The last group holds the 10:00
 * cutoff that decides between today and the next day.
 */
import {
  clock12h,
  displayDate,
  displayIsoDate,
  displayTime,
  firstBookableDay,
  parseApiDate,
  parseSlotTime,
  spokenDate,
  toApiDate,
} from '../dates';

describe('date texts', () => {
  it.each([
    ['2020-10-05', '05 Oct 2020', 'Monday, 5 October 2020'],
    ['2021-01-31', '31 Jan 2021', 'Sunday, 31 January 2021'],
    ['2024-02-29', '29 Feb 2024', 'Thursday, 29 February 2024'],
    ['1999-12-01', '01 Dec 1999', 'Wednesday, 1 December 1999'],
  ])('displays %s as %s and speaks it as %s', (api, shown, spoken) => {
    expect(displayDate(api)).toBe(shown);
    expect(spokenDate(api)).toBe(spoken);
  });

  // A text passes only if formatting the parsed day gives back the same characters, so the
  // trailing space of the last case is enough to refuse it. 2021-02-29 fails because 2021 is no
  // leap year, while 2024-02-29 passes above.
  it.each(['2020-1-5', '2020-02-30', '2021-02-29', '2020-13-01', '', '05/10/2020', '2020-10-05 '])(
    'refuses %p',
    (text) => {
      expect(displayDate(text)).toBeNull();
      expect(spokenDate(text)).toBeNull();
      expect(parseApiDate(text)).toBeNull();
    },
  );

  it('sends a local calendar day, padded', () => {
    expect(toApiDate(new Date(2021, 0, 5))).toBe('2021-01-05');
    // One minute before midnight and, below, half past midnight: a detour through UTC would move
    // one or the other to a neighbouring day in most zones. Month indexes count from 0, so 11 is
    // December.
    expect(toApiDate(new Date(2021, 11, 31, 23, 59))).toBe('2021-12-31');
    expect(toApiDate(new Date(2021, 2, 7, 0, 30))).toBe('2021-03-07');
  });

  it('reads a travelling date back as the same calendar day', () => {
    // The day must be read as local midnight. JavaScript's own `new Date('2021-03-07')` means UTC
    // midnight, which is still 6 March in zones west of it.
    const day = parseApiDate('2021-03-07')!;
    expect([day.getFullYear(), day.getMonth(), day.getDate()]).toEqual([2021, 2, 7]);
    expect(toApiDate(day)).toBe('2021-03-07');
  });

  it.each([
    ['00:00:00', '12:00 AM'],
    ['09:05:00', '09:05 AM'],
    ['12:30:00', '12:30 PM'],
    ['17:45:59', '05:45 PM'],
  ])('shows the slot time %s as %s', (slot, shown) => {
    // Hour 0 and hour 12 both show as 12, told apart by AM and PM. Seconds are cut off, not
    // rounded: 17:45:59 stays 05:45.
    expect(clock12h(parseSlotTime(slot)!)).toBe(shown);
  });

  // ISO lets 24:00:00 stand for the next midnight, but that formats back as 00:00:00, so the round
  // trip refuses it. In the same way 10:30 would come back as 10:30:00.
  it.each(['9:05:00', '24:00:00', '10:30', '10:30:00 AM', ''])('refuses the slot time %p', (t) => {
    expect(parseSlotTime(t)).toBeNull();
  });
});

describe('appointment texts', () => {
  it.each([
    ['14:30:00', '02:30 PM'],
    ['09:05:00', '09:05 AM'],
    ['00:15:00', '12:15 AM'],
    ['12:00:00', '12:00 PM'],
    ['23:59:59', '11:59 PM'],
    ['14:30', null],
    ['2:30:00', null],
    ['25:00:00', null],
    ['soon', null],
  ])('shows the time %p as %p', (time, shown) => {
    // Null tells the caller that the form is unknown; the booking list then shows the text as it
    // came.
    expect(displayTime(time)).toBe(shown);
  });

  it.each([
    ['2022-03-05', '05 Mar 2022'],
    ['2022-12-01', '01 Dec 2022'],
    ['2022-03-05T10:00:00', '05 Mar 2022'],
    ['2022-03-05 23:30:00', '05 Mar 2022'],
    ['2022-03-05T23:30:00.123Z', '05 Mar 2022'],
    ['2022-03-05T01:30+08:00', '05 Mar 2022'],
    ['2022-02-30', null],
    ['2022-03-05T', null],
    ['05 Mar 2022', null],
    ['', null],
  ])('shows the date %p as %p', (date, shown) => {
    // The day is cut out of the text before any parsing, so the zone cannot shift it: 01:30+08:00
    // is still 4 March in UTC, yet 5 March is shown. 2022-02-30 matches the pattern and is refused
    // only by the date parser.
    expect(displayIsoDate(date)).toBe(shown);
  });
});

describe('firstBookableDay', () => {
  it.each([
    ['2021-03-07 00:00', '2021-03-07', new Date(2021, 2, 7, 0, 0)],
    ['2021-03-07 09:59:59', '2021-03-07', new Date(2021, 2, 7, 9, 59, 59)],
    ['2021-03-07 10:00', '2021-03-08', new Date(2021, 2, 7, 10, 0)],
    ['2021-03-07 23:59', '2021-03-08', new Date(2021, 2, 7, 23, 59)],
    ['2021-12-31 10:00', '2022-01-01', new Date(2021, 11, 31, 10, 0)],
    ['2024-02-28 12:00', '2024-02-29', new Date(2024, 1, 28, 12, 0)],
  ])('at %s local time is %s', (_time, day, now) => {
    // The cutoff looks at the hour alone: 09:59:59 is still hour 9 and keeps today, 10:00 moves on
    // by 24 hours, over a year's end or into a leap day where need be.
    expect(toApiDate(firstBookableDay(now))).toBe(day);
  });
});
