/*
 * Tests the date field as a patient uses it: open the picker, turn its wheels, then confirm or
 * cancel and read the field's text. The clock is fixed for each test, because the picker starts
 * from today. The last group calls the calendar functions directly, with limits of its own. Months
 * count from zero in the code and from one in the written date.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { ServicesProvider } from '@/services';
import { makeWorld } from '@/testing/renderApp';

import { wheelChoices, withPart } from '../datePicker/calendarParts';
import { DateOfBirthField } from '../datePicker/DateOfBirthField';

/**
 * Keeps the chosen date as a real form would. The field shows the value it is given, so without
 * this state a confirmed date would not appear.
 */
function Form({ initial = '' }: { initial?: string }) {
  const [dob, setDob] = useState(initial);
  return <DateOfBirthField value={dob} onChange={setDob} testID="dob" />;
}

function mount(today: Date, initial?: string) {
  const world = makeWorld({ now: () => today });
  render(
    <ServicesProvider services={world.services}>
      <Form initial={initial} />
    </ServicesProvider>,
  );
}

const field = () => screen.getByTestId('dob');
const open = () => fireEvent.press(field());
const done = () => fireEvent.press(screen.getByRole('button', { name: 'Done' }));

/** Turns one wheel to the entry at `index` of what it offers. */
function turn(wheel: 'year' | 'month' | 'day', index: number) {
  // The event carries a position, not a year or day, so the same index means something else once a
  // limit shortens the wheel. The picker must be open, or the lookup throws.
  fireEvent(screen.getByTestId(`dob-picker-${wheel}`), 'valueChange', String(index), index);
}

describe('the date of birth field', () => {
  it('shows its label until a date is chosen, and is spoken as a button', () => {
    mount(new Date(2000, 2, 5));
    expect(field()).toHaveTextContent('Date of Birth');
    expect(screen.getByRole('button', { name: 'Date of Birth, not chosen' })).toBe(field());
    expect(screen.queryByTestId('dob-picker')).toBeNull();
  });

  // Done without turning a wheel writes the start: today, held between 1900-01-01 and 2022-12-31.
  // So 20 December 2026 becomes 2022-12-31.
  it.each([
    ['today inside the range', new Date(2000, 2, 5, 9, 30), '2000-03-05'],
    ['today after the latest day', new Date(2026, 11, 20), '2022-12-31'],
    ['today before the earliest day', new Date(1899, 5, 1), '1900-01-01'],
  ])('starts at %s', (_case, today, text) => {
    mount(today);
    open();
    done();
    expect(field()).toHaveTextContent(text);
    expect(screen.queryByTestId('dob-picker')).toBeNull();
  });

  it('writes the fifth of March 1900 with month 03 and day 05', () => {
    mount(new Date(2000, 6, 20));
    open();
    // Index 0 is 1900, index 2 is March and index 4 is the 5th, since days start at 1.
    turn('year', 0);
    turn('month', 2);
    turn('day', 4);
    done();
    expect(field()).toHaveTextContent('1900-03-05');
    expect(
      screen.getByRole('button', { name: 'Date of Birth, 1900-03-05, Monday, 5 March 1900' }),
    ).toBe(field());
  });

  it('moves a day past the end of the new month to its last day', () => {
    mount(new Date(2000, 2, 31));
    open();
    // Index 1 is February, which has 29 days in 2000, so the 31st becomes the 29th.
    turn('month', 1);
    done();
    expect(field()).toHaveTextContent('2000-02-29');
  });

  it('changes nothing on cancel, and starts at today again when reopened', () => {
    mount(new Date(2000, 2, 5), '1985-07-14');
    open();
    turn('year', 0);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(field()).toHaveTextContent('1985-07-14');
    open();
    done();
    // Neither the stored 1985 date nor the cancelled turn to 1900 is the start; today is.
    expect(field()).toHaveTextContent('2000-03-05');
  });
});

/** The days the day wheel offers now, as the patient reads them. */
function offeredDays(): unknown[] {
  const items: { value: unknown }[] = screen.getByTestId('dob-picker-day').props.items;
  return items.map((item) => item.value);
}

const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const LEAP_MONTH_LENGTHS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

describe('the day wheel', () => {
  it.each([
    ['1900, the first year: a century, so not a leap year', 1900, MONTH_LENGTHS],
    ['2000, a leap year', 2000, LEAP_MONTH_LENGTHS],
    ['2020, the last leap year of the range', 2020, LEAP_MONTH_LENGTHS],
    ['2022, the last year', 2022, MONTH_LENGTHS],
  ])('offers every day of each month and no more in %s', (_case, year, lengths) => {
    // The 15th exists in every month, so no turn has to move the day, and starting in the tested
    // year leaves the year wheel alone.
    mount(new Date(year, 0, 15));
    open();
    // The days are read straight after each turn, as the wheel holds just the current month's.
    const offered = lengths.map((_length, month) => {
      turn('month', month);
      return offeredDays();
    });
    expect(offered).toEqual(lengths.map((length) => Array.from({ length }, (_, i) => i + 1)));
  });
});

describe('the wheels', () => {
  const earliest = { year: 1900, month: 0, day: 1 };
  const latest = { year: 2022, month: 11, day: 31 };

  it('offer the years 1900 to 2022, every month and every day of the month', () => {
    const choices = wheelChoices({ year: 2000, month: 1, day: 10 }, earliest, latest);
    // Both ends count: 2022 - 1900 + 1 = 123.
    expect([choices.years[0], choices.years.at(-1), choices.years.length]).toEqual([
      1900, 2022, 123,
    ]);
    expect(choices.months).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(choices.days.at(-1)).toBe(29);
  });

  // Each chosen date lies in its limit's own year and month, where the limit cuts both wheels:
  // from 15 March 1970 the months run 2 to 11 and the days 15 to 31.
  it.each([
    ['a limit inside a month', { year: 1970, month: 2, day: 15 }, [2, 11], [15, 31]],
    ['the other limit', { year: 2022, month: 5, day: 10 }, [0, 5], [1, 10]],
  ])('stop at %s', (_case, chosen, [firstMonth, lastMonth], [firstDay, lastDay]) => {
    const low = { year: 1970, month: 2, day: 15 };
    const high = { year: 2022, month: 5, day: 10 };
    const { months, days } = wheelChoices(chosen, low, high);
    expect([months[0], months.at(-1)]).toEqual([firstMonth, lastMonth]);
    expect([days[0], days.at(-1)]).toEqual([firstDay, lastDay]);
  });

  it('never turn past a limit', () => {
    const high = { year: 2022, month: 5, day: 10 };
    // Changing only the year would give 31 December 2022, past the limit of 10 June, so the limit
    // itself comes back.
    expect(withPart({ year: 2021, month: 11, day: 31 }, 'year', 2022, earliest, high)).toEqual(
      high,
    );
  });
});
