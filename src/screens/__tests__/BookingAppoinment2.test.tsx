/*
 * Runs booking step 2 as a rendered screen in a stack, against a fake server and a clock that
 * stands still, and judges it by what is on screen and what was requested. A test builds a world,
 * registers replies for `get_slots` and `booking_existinguser`, opens the stack, then presses and
 * types through test IDs. Slot replies have to be registered before `open`, because the screen
 * asks for its first day's slots as soon as it is shown. The condition list lives in `Urlfile`,
 * outside any world, so it is filled before each test and emptied after it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';

import { Urlfile } from '@/helper/urls';
import { Conditions } from '@/models/Conditions';
import { json, type CannedReply } from '@/testing/fakeHttp';
import { envelope, homeScreens, settle } from '@/testing/flow';
import { storedPatient } from '@/testing/patient';
import { makeWorld, renderScreens, type TestWorld } from '@/testing/renderApp';
import { colors } from '@/ui/theme';

/**
 * The bookings sent below carry `u-7` as `user_id`, which comes from this stored user.
 */
const USER = storedPatient();

/**
 * Raw server shape. The titles are also part of the picker's test IDs, so renaming 'Fever' here
 * breaks `press('condition-Fever')`.
 */
const CONDITIONS = [
  { c_id: '1', condition_title: 'Headache' },
  { c_id: '2', condition_title: 'Fever' },
];

/** Tuesday 10 March 2026 at this local time of day. */
function tuesday(hours: number, minutes = 0): Date {
  // Months count from zero, so 2 is March. The date is built in local time, which is what the
  // cut-off cases need in whatever zone the tests run.
  return new Date(2026, 2, 10, hours, minutes);
}

/** Before the 10:00 cut-off, so 10 March itself is bookable. */
const MORNING = tuesday(8);

/**
 * `status` has to be a number: 0 is free, 1 booked, and 2 reads as unavailable. A reply with the
 * string '1' is rejected by the screen. `slot_time` keeps its seconds because it is both the
 * visible text and part of the test ID.
 */
function slot(slot_time: string, status: number, slot_price = '25.00') {
  return { slot_time, slot_price, status };
}

function slotsReply(...finalslots: ReturnType<typeof slot>[]): CannedReply {
  return json({ success: 1, finalslots });
}

/**
 * A signed-in patient on booking step 2 above the home screen. The home screen's own requests
 * are answered, with the same conditions the test puts in the shared list.
 */
function bookingWorld(now = MORNING, user: object | null = USER): TestWorld {
  // The same instant is returned on each call, so a test cannot drift over the cut-off while it
  // runs.
  const world = makeWorld({ now: () => now });
  // Passing null gives a world with nobody signed in. Leaving the argument out, or passing
  // undefined, would bring back the default patient.
  if (user) world.store.data.set('user', JSON.stringify(user));
  // `get_slots` is left to the tests, since its replies are what most of them vary. Those that
  // only check which dates are asked for register none.
  world.http
    .on('get_conditions', json({ success: 1, conditions: CONDITIONS }))
    .on('upcomingbooking', json({ success: 1, bookings: [] }));
  return world;
}

/**
 * Routes run from bottom to top, so the booking screen is the one in front. `below` slips screens
 * between it and home, which lets a test tell a stack that was replaced from one that merely went
 * back a step.
 */
async function open(world: TestWorld, below: { name: 'VideoConsultationScreen' }[] = []) {
  renderScreens(world, [
    { name: 'DashboardScreen' },
    ...below,
    { name: 'BookingAppoinment2', params: { title: 'Book Appointment' } },
  ]);
  await settle();
}

/**
 * Waits for the work a press starts, so the next press meets the updated screen. A test that needs
 * two presses with nothing in between calls `fireEvent.press` directly.
 */
async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/**
 * Dates come in the order they were requested, repeats included. Comparing the whole array
 * therefore also proves that no extra request was made.
 */
function bookDates(world: TestWorld): unknown[] {
  return world.http
    .requestsTo('get_slots')
    .map((request) => (request.params as { book_date: unknown }).book_date);
}

/**
 * Looks the toast up anew on each call and gives null when there is none, so it can be used before
 * and after a press.
 */
function toast() {
  return screen.queryByTestId('toast');
}

/** Every field of the card filled and a free slot chosen, ready for BOOK. */
async function fillCard(name = 'Ann Tan', message = 'Cough for three days') {
  // Needs a `get_slots` reply with 14:30:00 free, already shown. On a taken slot the press would
  // only raise the booked toast and the card would stay incomplete.
  await press('slot-14:30:00');
  await press('condition-picker');
  await press('condition-Fever');
  fireEvent.changeText(screen.getByTestId('patient-name'), name);
  fireEvent.changeText(screen.getByTestId('doctor-message'), message);
}

/**
 * A style prop may be a nested array in which later entries win. Flattening gives the values that
 * take effect.
 */
function flat(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as object) as Record<string, unknown>;
}

beforeEach(() => {
  Urlfile.replaceConditions(CONDITIONS.map((c) => Conditions.fromJson(c)!));
});

afterEach(() => {
  // Puts back the real `BackHandler` after the test that replaces its `addEventListener`.
  jest.restoreAllMocks();
  Urlfile.replaceConditions([]);
});

describe('the first bookable day', () => {
  // 09:59 and 10:00 are the two sides of the cut-off: the first still selects 10 March, the second
  // moves on to 11 March. 00:30 and 23:59 catch a date taken from UTC instead of local time. In a
  // zone eight hours ahead, 00:30 on 10 March is still 16:30 on 9 March in UTC.
  it.each([
    ['00:30', tuesday(0, 30), '2026-03-10', false],
    ['09:59', tuesday(9, 59), '2026-03-10', false],
    ['10:00', tuesday(10, 0), '2026-03-11', true],
    ['23:59', tuesday(23, 59), '2026-03-11', true],
  ])('opened at %s selects %s (today dimmed: %s)', async (_time, now, firstDay, todayDimmed) => {
    const world = bookingWorld(now);
    await open(world);

    // A single entry means the screen settles on its day before asking, and does not ask for today
    // first and then correct itself.
    expect(bookDates(world)).toEqual([firstDay]);
    expect(screen.getByTestId(`day-${firstDay}`)).toBeSelected();
    expect(screen.getByTestId('day-2026-03-09')).toBeDisabled();
    if (todayDimmed) expect(screen.getByTestId('day-2026-03-10')).toBeDisabled();
    else expect(screen.getByTestId('day-2026-03-10')).toBeEnabled();
  });

  it('ignores taps on an earlier day; a day months ahead, reached by the arrows, can be chosen', async () => {
    const world = bookingWorld(tuesday(10));
    await open(world);

    // At 10:00 today is already past the cut-off, so this tap must cause no second request.
    await press('day-2026-03-10');
    expect(bookDates(world)).toEqual(['2026-03-11']);

    // A function, because the heading has to be read again after each turn of the month.
    const month = () => screen.getByRole('heading', { name: /2026$/ });
    expect(month()).toHaveTextContent('March 2026');
    for (let i = 0; i < 3; i += 1) {
      fireEvent.press(screen.getByRole('button', { name: 'Next month' }));
      await settle();
    }
    expect(month()).toHaveTextContent('June 2026');
    await press('day-2026-06-15');
    expect(bookDates(world)).toEqual(['2026-03-11', '2026-06-15']);
    expect(screen.getByRole('button', { name: 'Monday, 15 June 2026' })).toBeSelected();
  });

  it('names each day for a screen reader and marks today apart from the selected day', async () => {
    await open(bookingWorld(tuesday(10)));

    // At 10:00 today and the selected day are different cells, so both circle colours can be
    // checked in one rendering.
    expect(screen.getByRole('button', { name: 'Tuesday, 10 March 2026' })).toBeOnTheScreen();
    expect(screen.getByTestId('day-2026-03-10-circle')).toHaveStyle({
      backgroundColor: colors.todayMark,
    });
    expect(screen.getByTestId('day-2026-03-11-circle')).toHaveStyle({
      backgroundColor: colors.danger,
    });
    // 14 March 2026 is a Saturday. Here the colour is on the number itself, not on the circle
    // behind it.
    expect(within(screen.getByTestId('day-2026-03-14')).getByText('14')).toHaveStyle({
      color: colors.danger,
    });
  });
});

describe('the slot row', () => {
  // The two free slots differ in price, so the fee line shows whether it follows the chosen slot.
  // The last two cover a booked status and another status that is not free.
  const row = slotsReply(
    slot('14:00:00', 0),
    slot('14:30:00', 0, '50.00'),
    slot('15:00:00', 1),
    slot('15:30:00', 2),
  );

  function looks(time: string) {
    const button = screen.getByTestId(`slot-${time}`);
    return {
      label: button.props.accessibilityLabel as string,
      background: flat(button).backgroundColor,
      text: flat(within(button).getByText(time)).color,
    };
  }

  // 14:30:00 has status 0 like 14:00:00, yet it must read as selected: the choice is looked at
  // before the status. Its fee is its own 50.00, not the 25.00 of its neighbours.
  it('colours each slot by the first rule that applies, and the chosen one wins', async () => {
    const world = bookingWorld();
    world.http.on('get_slots', row);
    await open(world);
    await press('slot-14:30:00');

    expect(['14:00:00', '14:30:00', '15:00:00', '15:30:00'].map((time) => looks(time))).toEqual([
      { label: '14:00:00, free', background: colors.slotFree, text: colors.slotFreeText },
      { label: '14:30:00, selected', background: colors.slotChosen, text: colors.slotChosenText },
      { label: '15:00:00, booked', background: colors.slotBooked, text: colors.slotBookedText },
      { label: '15:30:00, unavailable', background: colors.slotOther, text: colors.slotOtherText },
    ]);
    expect(screen.getByTestId('you-selected')).toHaveTextContent(
      'You selected 10 Mar 2026, 14:30:00',
    );
    expect(screen.getByTestId('fee-line')).toHaveTextContent('Consultation Fee: S$50.00');
  });

  // Statuses 1 and 2 look different in the row but are refused with the same toast. The earlier
  // choice of 14:00:00 has to survive the refused press.
  it.each(['15:00:00', '15:30:00'])(
    'refuses the taken slot %s with the booked toast and keeps the earlier choice',
    async (time) => {
      const world = bookingWorld();
      world.http.on('get_slots', row);
      await open(world);
      await press('slot-14:00:00');
      await press(`slot-${time}`);

      expect(toast()).toHaveTextContent('This Timeslot is already Booked !!');
      expect(toast()).toHaveStyle({ fontSize: 14 });
      expect(screen.getByTestId('you-selected')).toHaveTextContent(
        'You selected 10 Mar 2026, 14:00:00',
      );
      expect(screen.getByTestId('fee-line')).toHaveTextContent('Consultation Fee: S$25.00');
    },
  );

  it('shows no choice line and no fee until a slot is chosen', async () => {
    const world = bookingWorld();
    world.http.on('get_slots', row);
    await open(world);

    expect(screen.queryByTestId('you-selected')).toBeNull();
    expect(screen.queryByTestId('fee-line')).toBeNull();
  });

  // The malformed case says `success: 1`, but its status is a string. The reply is dropped as a
  // whole, so 16:00:00 must not appear, just as nothing changes after `success: 0` or a failed
  // request.
  it.each<[string, CannedReply | 'fail']>([
    ['success 0', json({ success: 0, finalslots: [] })],
    [
      'a malformed slot',
      json({
        success: 1,
        finalslots: [{ slot_time: '16:00:00', slot_price: '25.00', status: '1' }],
      }),
    ],
    ['a dead network', 'fail'],
  ])('keeps the previous row on a reply with %s', async (_case, second) => {
    const world = bookingWorld();
    // Replies registered under one name are used in turn: `row` answers the opening day and
    // `second` answers 12 March.
    world.http.on('get_slots', row).on('get_slots', second);
    await open(world);
    await press('day-2026-03-12');

    // Without this check the test would also pass if the tap on 12 March had done nothing, since
    // the old row would be there anyway.
    expect(bookDates(world)).toEqual(['2026-03-10', '2026-03-12']);
    expect(screen.getByTestId('slot-14:00:00')).toBeTruthy();
    expect(screen.queryByTestId('slot-16:00:00')).toBeNull();
  });
});

describe('a day picked after a slot', () => {
  it('clears the chosen time and fee, so the new day shows its own slots as they are', async () => {
    const world = bookingWorld();
    // Both days offer 14:30:00, free on the first and booked on the second. If the choice outlived
    // the change of day, the slot would read as selected instead of booked.
    world.http
      .on('get_slots', slotsReply(slot('14:30:00', 0)))
      .on('get_slots', slotsReply(slot('14:30:00', 1)));
    await open(world);
    await press('slot-14:30:00');
    await press('day-2026-03-12');

    expect(screen.queryByTestId('you-selected')).toBeNull();
    expect(screen.queryByTestId('fee-line')).toBeNull();
    expect(screen.getByTestId('slot-14:30:00')).toHaveProp(
      'accessibilityLabel',
      '14:30:00, booked',
    );
  });

  it('drops a late reply for a day picked earlier', async () => {
    const world = bookingWorld();
    // The hold takes the opening request and the reply registered after it goes to 12 March, so
    // these two lines must stay in this order. The first day's answer then arrives last, when its
    // row is no longer wanted.
    const releaseFirstDay = world.http.hold('get_slots');
    world.http.on('get_slots', slotsReply(slot('16:00:00', 0)));
    await open(world);
    await press('day-2026-03-12');
    // The release changes the screen from outside any press, so it is wrapped in `act` to have the
    // updates applied before the checks.
    await act(() => releaseFirstDay(slotsReply(slot('09:00:00', 0))));

    expect(screen.getByTestId('slot-16:00:00')).toBeTruthy();
    expect(screen.queryByTestId('slot-09:00:00')).toBeNull();
  });
});

describe('BOOK', () => {
  // One free slot and a signed-in patient. The reply to the booking itself is left to each test.
  function readyWorld(): TestWorld {
    const world = bookingWorld();
    world.http.on('get_slots', slotsReply(slot('14:30:00', 0)));
    return world;
  }

  // Each row leaves out exactly one required input, so a check that is dropped shows up in its own
  // case. The message to the doctor is not among them, because a booking may go out with it empty.
  it.each([
    ['no condition', { condition: false, name: 'Ann Tan', slot: true }],
    ['an empty patient name', { condition: true, name: '', slot: true }],
    ['no slot', { condition: true, name: 'Ann Tan', slot: false }],
  ])('with %s shows "Fill All the Fileds" and sends nothing', async (_case, input) => {
    const world = readyWorld();
    await open(world);
    if (input.slot) await press('slot-14:30:00');
    if (input.condition) {
      await press('condition-picker');
      await press('condition-Fever');
    }
    fireEvent.changeText(screen.getByTestId('patient-name'), input.name);
    await press('book-submit');

    expect(toast()).toHaveTextContent('Fill All the Fileds');
    expect(toast()).toHaveStyle({ fontSize: 14 });
    expect(world.http.requestsTo('booking_existinguser')).toHaveLength(0);
    // The checks come before the indicator is raised. An indicator left up here would cover the
    // form the patient has to complete.
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
  });

  // Two blanks count as a name, whereas the empty string above is refused, because the name is not
  // trimmed. The body is compared with `toBe`, so the order of the fields matters as well as their
  // values.
  it('sends the booking with the held values in order: the title, the untrimmed name, an empty message', async () => {
    const world = readyWorld();
    // The request stays unanswered, which keeps the busy indicator up long enough to be checked.
    world.http.hold('booking_existinguser');
    await open(world);
    await fillCard('  ', '');
    await press('book-submit');

    const [request] = world.http.requestsTo('booking_existinguser');
    expect(request?.body).toBe(
      envelope({
        user_id: 'u-7',
        book_date: '2026-03-10',
        book_time: '14:30:00',
        condition_title: 'Fever',
        patient_name: '  ',
        message: '',
      }),
    );
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
  });

  it('on acceptance shows the toast and ends on a fresh home screen with nothing below it', async () => {
    const world = readyWorld();
    world.http.on('booking_existinguser', json({ success: 1 }));
    await open(world, [{ name: 'VideoConsultationScreen' }]);
    // Home lies covered by the other screens at this point, and a plain query skips hidden
    // elements. The element is kept to prove later that the home screen shown is a new one.
    const oldHome = screen.getByTestId('display-name', { includeHiddenElements: true });
    await fillCard();
    await press('book-submit');

    expect(toast()).toHaveTextContent('Booking added successfully');
    expect(toast()).toHaveStyle({ fontSize: 16 });
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    // Hidden elements are included because a screen left underneath would be hidden too, and a
    // plain query would then report it gone.
    expect(screen.queryByTestId('book-submit', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('video-next', { includeHiddenElements: true })).toBeNull();
    expect(homeScreens()).toBe(1);
    expect(screen.getByTestId('display-name')).not.toBe(oldHome);
  });

  // A refusal takes the indicator down by itself and asks for the same day again, hence the
  // repeated 10 March. The toast uses the server's message if there is one and otherwise the fixed
  // sentence.
  it.each([
    ["the server's message", { success: 0, message: 'Slot already taken' }, 'Slot already taken'],
    ['a fallback without one', { success: 0 }, 'Booking failed. Please choose another slot.'],
  ])('on refusal shows %s, reloads the day and keeps every input', async (_case, body, text) => {
    const world = readyWorld();
    world.http.on('booking_existinguser', json(body));
    await open(world);
    await fillCard();
    await press('book-submit');

    expect(toast()).toHaveTextContent(text);
    expect(toast()).toHaveStyle({ fontSize: 14 });
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    expect(bookDates(world)).toEqual(['2026-03-10', '2026-03-10']);
    expect(screen.getByTestId('patient-name')).toHaveProp('value', 'Ann Tan');
    expect(screen.getByTestId('doctor-message')).toHaveProp('value', 'Cough for three days');
    expect(screen.getByRole('combobox', { name: 'Condition, Fever' })).toBeTruthy();
    expect(screen.getByTestId('you-selected')).toHaveTextContent(
      'You selected 10 Mar 2026, 14:30:00',
    );
    expect(homeScreens()).toBe(1);
  });

  // After the reload the chosen 14:30:00 has status 1, so the choice and the fee that hangs on it
  // must go. The name and the condition do not depend on the slot and stay.
  it('on refusal lets go of a chosen slot that the reloaded day shows as taken', async () => {
    const world = readyWorld();
    world.http.on(
      'booking_existinguser',
      json({ success: 0, message: 'This slot has just been booked' }),
    );
    // The day's first reply shows the slot free, the reload after the refusal shows it taken.
    world.http.on('get_slots', slotsReply(slot('14:30:00', 1)));
    await open(world);
    await fillCard();
    await press('book-submit');

    expect(toast()).toHaveTextContent('This slot has just been booked');
    expect(screen.queryByTestId('you-selected')).toBeNull();
    expect(screen.queryByTestId('fee-line')).toBeNull();
    expect(screen.getByTestId('slot-14:30:00')).toHaveProp(
      'accessibilityLabel',
      '14:30:00, booked',
    );
    expect(screen.getByTestId('patient-name')).toHaveProp('value', 'Ann Tan');
    expect(screen.getByRole('combobox', { name: 'Condition, Fever' })).toBeTruthy();
    expect(homeScreens()).toBe(1);
  });

  // The two cases end alike on screen and differ in what was sent: one request when the network
  // fails, none without a user, since there is no `user_id` to send. In both the patient has to
  // dismiss the indicator to get back to the form.
  it.each([
    ['the network fails', USER, 1],
    ['no user is stored', null, 0],
  ])('leaves the indicator up and the screen as it was when %s', async (_case, user, sent) => {
    const world = bookingWorld(MORNING, user);
    world.http.on('get_slots', slotsReply(slot('14:30:00', 0)));
    await open(world);
    await fillCard();
    await press('book-submit');

    expect(world.http.requestsTo('booking_existinguser')).toHaveLength(sent);
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    await press('busy-backdrop');
    expect(screen.getByTestId('patient-name')).toHaveProp('value', 'Ann Tan');
    expect(screen.getByTestId('book-submit')).toBeTruthy();
  });
});

describe('BOOK while a booking is in flight', () => {
  it('sends one booking for two quick presses, and a new one once the first has ended', async () => {
    const world = bookingWorld();
    world.http.on('get_slots', slotsReply(slot('14:30:00', 0)));
    const release = world.http.hold('booking_existinguser');
    await open(world);
    await fillCard();
    // No settling between these presses, so the second arrives while the first booking is still
    // under way.
    fireEvent.press(screen.getByTestId('book-submit'));
    fireEvent.press(screen.getByTestId('book-submit'));
    await settle();
    expect(world.http.requestsTo('booking_existinguser')).toHaveLength(1);

    // A failed request leaves the indicator up, so it is dismissed before BOOK is pressed again.
    // The second request shows that the block on repeated sending ends with the first booking,
    // even when that fails.
    await release('fail');
    await press('busy-backdrop');
    await press('book-submit');
    expect(world.http.requestsTo('booking_existinguser')).toHaveLength(2);
  });

  // The booking was for 10 March, but the reload must follow the day now selected. The dates read
  // 10 March on opening, 12 March when picked, and 12 March again after the refusal. The days
  // share no slot time, so a row from the wrong day would be noticed.
  it('on a refusal after the patient moved to another day, reloads that day and keeps its choice', async () => {
    const world = bookingWorld();
    world.http
      .on('get_slots', slotsReply(slot('14:30:00', 0), slot('16:00:00', 0)))
      .on('get_slots', slotsReply(slot('15:00:00', 0)));
    const refuse = world.http.hold('booking_existinguser');
    await open(world);
    await fillCard();
    await press('book-submit');
    // The patient dismisses the indicator, picks 12 March and a slot of it.
    await press('busy-backdrop');
    await press('day-2026-03-12');
    await press('slot-15:00:00');

    await refuse(json({ success: 0, message: 'This slot has just been booked' }));
    await settle();

    expect(bookDates(world)).toEqual(['2026-03-10', '2026-03-12', '2026-03-12']);
    expect(screen.queryByTestId('slot-14:30:00')).toBeNull();
    expect(screen.getByTestId('you-selected')).toHaveTextContent(
      'You selected 12 Mar 2026, 15:00:00',
    );
  });
});

describe('leaving', () => {
  // With the video screen in between, going back one step would land there. The arrow has to
  // replace the whole stack.
  it('the back arrow opens a fresh home screen with nothing below it', async () => {
    await open(bookingWorld(), [{ name: 'VideoConsultationScreen' }]);
    await press('booking-back');

    expect(screen.queryByTestId('book-submit', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('video-next', { includeHiddenElements: true })).toBeNull();
    expect(homeScreens()).toBe(1);
  });

  it("Android's back does the same and is taken by the screen", async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    // Collects the handlers so that the test can act as the hardware button. It has to be in place
    // before `open`, because the screen subscribes while it is shown.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
    });
    await open(bookingWorld(), [{ name: 'VideoConsultationScreen' }]);

    let taken: boolean | null | undefined;
    act(() => {
      // The handler registered last is asked first, as on Android. With no handler at all `taken`
      // stays undefined and the check below fails.
      taken = handlers[handlers.length - 1]?.();
    });
    await settle();

    // True tells the platform that the press was handled, which stops it from going on to older
    // handlers or leaving the app.
    expect(taken).toBe(true);
    expect(screen.queryByTestId('book-submit', { includeHiddenElements: true })).toBeNull();
    expect(homeScreens()).toBe(1);
  });
});
