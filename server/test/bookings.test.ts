/*
 * Drives a running test server through the endpoints the patient app calls, and checks which slots
 * it offers, which bookings it accepts and how it lists them. One server and its database serve
 * the whole file, so bookings made by one test are still there for the next; tests therefore use
 * different days or times, and a few rely on what earlier ones left behind. The clock is a test
 * clock, put back to Monday 08:00 before each test. Where the clinic would act, the tests write to
 * the database directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerPatient, sgt, TestClock, TestServer, type Patient } from './harness.js';
import { sql } from './databases.js';
import { eventually } from './mail-harness.js';

// 2030-01-07 is a Monday.
const MONDAY = '2030-01-07';
const TUESDAY = '2030-01-08';
const WEDNESDAY = '2030-01-09';
const SATURDAY = '2030-01-12';
const SUNDAY = '2030-01-13';

/**
 * The twenty half-hour starts of an ordinary day, from 14:00 to the last one at 23:30.
 */
const TIMES = [
  '14:00:00',
  '14:30:00',
  '15:00:00',
  '15:30:00',
  '16:00:00',
  '16:30:00',
  '17:00:00',
  '17:30:00',
  '18:00:00',
  '18:30:00',
  '19:00:00',
  '19:30:00',
  '20:00:00',
  '20:30:00',
  '21:00:00',
  '21:30:00',
  '22:00:00',
  '22:30:00',
  '23:00:00',
  '23:30:00',
];
/**
 * Indexes 0 to 11 are 14:00 to 19:30 at 25.00; index 12 is 20:00, where the evening price of 50.00
 * begins.
 */
const WEEKDAY_PRICES = TIMES.map((time, i) => `${time} ${i < 12 ? '25.00' : '50.00'}`);
const WEEKEND_PRICES = TIMES.map((time) => `${time} 50.00`);

/**
 * One entry of the get_slots reply. A status of 0 means free and 1 means taken; the price is text
 * with two decimals.
 */
type Slot = { slot_time: string; slot_price: string; status: number };

let server: TestServer;
let patient: Patient;
let other: Patient;

/**
 * Fails at once on a refused reply, so tests that expect a refusal call get_slots themselves.
 */
async function slots(date: string): Promise<Slot[]> {
  const reply = await server.call('get_slots', { book_date: date });
  expect(reply.success).toBe(1);
  return reply.finalslots as Slot[];
}

/**
 * Returns the reply unchecked, since many tests expect a refusal. The overrides are spread last,
 * so a test can replace any field, even user_id.
 */
function book(who: Patient, date: string, time: string, overrides: Record<string, unknown> = {}) {
  return server.call('booking_existinguser', {
    user_id: who.userId,
    book_date: date,
    book_time: time,
    condition_title: 'Headaches and migraine',
    patient_name: 'Mei Tan',
    message: 'Since Monday',
    ...overrides,
  });
}

beforeAll(async () => {
  // The clock has to start before 10:00, since several tests book for the same Monday.
  server = await TestServer.start({ clock: new TestClock(sgt(`${MONDAY}T08:00`)) });
  [patient, other] = [await registerPatient(server), await registerPatient(server)];
});
afterAll(() => server.close());
// Some tests move the clock, even into the following week; without this reset the next one would
// meet a passed cut-off or past days.
beforeEach(() => server.clock.set(sgt(`${MONDAY}T08:00`)));

describe("the day's slots", () => {
  it.each([
    ['a weekday', TUESDAY, WEEKDAY_PRICES],
    ['a Saturday', SATURDAY, WEEKEND_PRICES],
    ['a Sunday', SUNDAY, WEEKEND_PRICES],
  ])('follow the clinic hours on %s', async (_, date, expected) => {
    expect((await slots(date)).map((s) => `${s.slot_time} ${s.slot_price}`)).toEqual(expected);
  });

  it('charge a public holiday like a Sunday', async () => {
    // This goes round the server and straight into its database. 10 January is a Thursday, so its
    // first slot changes from 25.00 to 50.00, which is the sign the polling below waits for. The
    // holiday stays in place, and no other test here uses that date.
    await sql(
      server,
      'INSERT INTO public_holidays (date, name) VALUES (?, ?)',
      '2030-01-10',
      'Test Day',
    );
    // Another program's change shows once the server has heard of it.
    const priced = async () =>
      (await slots('2030-01-10')).map((s) => `${s.slot_time} ${s.slot_price}`);
    expect(await eventually(priced, (list) => list[0] === WEEKEND_PRICES[0])).toEqual(
      WEEKEND_PRICES,
    );
  });

  it('come from the hours table, and slots already begun are neither listed nor bookable', async () => {
    // The extra band yields hourly slots at 06:00, 07:00 and 08:00. At 07:10 the first two have
    // begun, so the list must start at 08:00 and go on with 14:00.
    await sql(
      server,
      "INSERT INTO opening_hours (day, opens, closes, slot_minutes, price_cents) VALUES ('mon', '06:00', '09:00', 60, 3000)",
    );
    try {
      server.clock.set(sgt(`${MONDAY}T07:10`));
      const times = await eventually(
        async () => (await slots(MONDAY)).map((s) => `${s.slot_time} ${s.slot_price}`),
        (list) => list[0] === '08:00:00 30.00',
      );
      expect(times.slice(0, 2)).toEqual(['08:00:00 30.00', '14:00:00 25.00']);
      expect(await book(patient, MONDAY, '07:00:00')).toEqual({
        success: 0,
        message: 'This time slot has already passed',
      });
    } finally {
      // Later tests count exactly 20 slots on this Monday, so the extra band has to go even when
      // an expectation above fails.
      await sql(server, "DELETE FROM opening_hours WHERE opens = '06:00'");
    }
  });

  it('refuse a date that is not a real yyyy-MM-dd date', async () => {
    // In turn: a day February does not have, a month and day without leading zeros, the day
    // written first, and no date at all.
    for (const book_date of ['2030-02-30', '2030-1-8', '08-01-2030', '']) {
      expect(await server.call('get_slots', { book_date })).toEqual({
        success: 0,
        message: 'Please choose a valid date',
      });
    }
  });
});

describe('the 10:00 cut-off in Singapore', () => {
  // 00:30 in Singapore is still 16:30 on 6 January in UTC, so the first row fails if the day is
  // taken from UTC. The 09:59 and 10:00 rows pin the exact minute of the change.
  it.each([
    ['00:30', true],
    ['09:59', true],
    ['10:00', false],
    ['23:59', false],
  ])('at %s today is bookable: %s', async (time, bookable) => {
    server.clock.set(sgt(`${MONDAY}T${time}`));
    // Before the cut-off all 20 slots are listed, as the first begins at 14:00. Slots already
    // booked are listed too, with status 1, so bookings by other tests do not alter the count.
    expect((await slots(MONDAY)).length).toBe(bookable ? 20 : 0);
    expect((await slots(TUESDAY)).length).toBe(20);
  });

  // The refusal comes first on purpose: had it stored a booking all the same, the same slot at
  // 09:59 would be reported as taken.
  it('refuses a same-day booking from 10:00 and accepts it at 09:59', async () => {
    server.clock.set(sgt(`${MONDAY}T10:00`));
    expect(await book(patient, MONDAY, '23:30:00')).toEqual({
      success: 0,
      message: 'Bookings for today close at 10:00 am',
    });
    server.clock.set(sgt(`${MONDAY}T09:59`));
    expect(await book(patient, MONDAY, '23:30:00')).toEqual({
      success: 1,
      message: 'Booking added successfully',
    });
  });

  it('has no slots and takes no bookings on days gone by', async () => {
    // Asking for a past day is no error: the reply succeeds with an empty list, while a booking
    // for that day is refused.
    expect(await slots('2030-01-06')).toEqual([]);
    expect(await book(patient, '2030-01-06', '14:00:00')).toEqual({
      success: 0,
      message: 'Please choose a day from today on',
    });
  });
});

describe('a booking', () => {
  // 13:30 is before opening, 14:15 falls between two starts and 14:00 lacks its seconds, so none
  // equals an offered slot. The condition must match in case as well. Names made up of zero-width
  // characters, direction marks or soft hyphens count as blank, although JavaScript's trim does
  // not remove them.
  it.each([
    [{ book_date: '2030-02-30' }, 'Please choose a valid date'],
    [{ book_time: '13:30:00' }, 'Please choose a time slot of the selected day'],
    [{ book_time: '14:15:00' }, 'Please choose a time slot of the selected day'],
    [{ book_time: '14:00' }, 'Please choose a time slot of the selected day'],
    [{ condition_title: 'Flu' }, 'Please choose a condition from the list'],
    [{ condition_title: 'others' }, 'Please choose a condition from the list'],
    [{ patient_name: '   ' }, "Please enter the patient's name"],
    [{ patient_name: '\u200b' }, "Please enter the patient's name"],
    [{ patient_name: ' \u200e\u2060\u00ad ' }, "Please enter the patient's name"],
    [{ patient_name: 'x'.repeat(101) }, "The patient's name is too long"],
  ])('with %j is refused', async (overrides, message) => {
    expect(await book(patient, WEDNESDAY, '16:00:00', overrides)).toEqual({ success: 0, message });
    // A refusal must leave nothing behind. Every row uses the same slot, so a stored booking would
    // show here as status 1.
    expect((await slots(WEDNESDAY)).find((s) => s.slot_time === '16:00:00')?.status).toBe(0);
  });

  it('takes a free slot once: the slot shows as booked and a second patient is refused', async () => {
    expect(await book(patient, WEDNESDAY, '18:30:00', { message: '' })).toEqual({
      success: 1,
      message: 'Booking added successfully',
    });
    expect(await book(other, WEDNESDAY, '18:30:00')).toEqual({
      success: 0,
      message: 'This slot has just been booked',
    });
    // Expects a single taken slot on Wednesday, so this test has to run before the ones that book
    // further Wednesday times.
    const statuses = (await slots(WEDNESDAY)).filter((s) => s.status === 1).map((s) => s.slot_time);
    expect(statuses).toEqual(['18:30:00']);
  });

  it('frees its slot when the clinic cancels it', async () => {
    expect((await book(patient, WEDNESDAY, '21:00:00')).success).toBe(1);
    await sql(
      server,
      "UPDATE bookings SET status = 'cancelled' WHERE book_date = ? AND book_time = ?",
      WEDNESDAY,
      '21:00:00',
    );
    // The row is still in the table as cancelled, yet the slot must read as free and accept
    // another patient.
    expect((await slots(WEDNESDAY)).find((s) => s.slot_time === '21:00:00')?.status).toBe(0);
    expect((await book(other, WEDNESDAY, '21:00:00')).success).toBe(1);
  });

  it('is refused for a blocked account', async () => {
    const blocked = await registerPatient(server);
    // The account is registered and holds a valid user id; the block alone makes the difference.
    // The refusal also carries session_ended.
    await sql(server, 'UPDATE accounts SET is_blocked = ? WHERE username = ?', 1, blocked.username);
    expect(await book(blocked, WEDNESDAY, '23:00:00')).toEqual({
      success: 0,
      message: 'This account is blocked. Please contact the clinic.',
      session_ended: 1,
    });
  });

  it('is refused, as a session that has ended, for an unknown user id', async () => {
    // The slot is free and the other fields are valid, so the refusal can come from the user id
    // alone.
    expect(
      await book(patient, WEDNESDAY, '16:00:00', { user_id: '0123456789abcdef0123456789abcdef' }),
    ).toEqual({
      success: 0,
      message: 'Your session has ended. Please log in again.',
      session_ended: 1,
    });
  });
});

describe('fifty patients booking one slot at once', () => {
  it('gives the slot to exactly one of them', async () => {
    const patients = await Promise.all(Array.from({ length: 50 }, () => registerPatient(server)));
    // All fifty requests are under way together. One success and 49 refusals with the same message
    // make up the fifty, so a reply with any other error would fail the test.
    const replies = await Promise.all(patients.map((p) => book(p, SATURDAY, '20:00:00')));
    expect(replies.filter((r) => r.success === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.message === 'This slot has just been booked')).toHaveLength(49);

    // Checks the stored bookings and not just the replies. The patients are new, so a count of 1
    // can come from this race alone.
    const holders = await Promise.all(
      patients.map(
        async (p) =>
          ((await server.call('mybookings', { user_id: p.userId })).bookings as unknown[]).length,
      ),
    );
    expect(holders.filter((count) => count === 1)).toHaveLength(1);
    expect((await slots(SATURDAY)).find((s) => s.slot_time === '20:00:00')?.status).toBe(1);
  });
});

describe('the booking lists', () => {
  let lister: Patient;
  // Keeps the order of the reply, so that comparing the result also checks the sorting.
  const list = async (endpoint: string, who: Patient) =>
    (
      (await server.call(endpoint, { user_id: who.userId })).bookings as Record<string, string>[]
    ).map((b) => `${b.book_date} ${b.book_time}`);

  // This runs before the reset in the outer beforeEach, so it sets the clock itself. The bookings
  // are added out of date order; a list in order of insertion would fail both sorting tests.
  beforeAll(async () => {
    lister = await registerPatient(server);
    server.clock.set(sgt(`${MONDAY}T08:00`));
    for (const [date, time] of [
      [MONDAY, '20:00:00'],
      ['2030-01-15', '14:00:00'],
      ['2030-01-14', '16:30:00'],
      ['2030-01-14', '14:30:00'],
    ] as const) {
      expect((await book(lister, date, time)).success).toBe(1);
    }
  });

  it('upcomingbooking lists from today on, soonest first', async () => {
    // At 23:00 both appointments of 14 January have begun, yet they are listed: what counts is the
    // day, not the time. The booking of 7 January drops out.
    server.clock.set(sgt('2030-01-14T23:00'));
    expect(await list('upcomingbooking', lister)).toEqual([
      '2030-01-14 14:30:00',
      '2030-01-14 16:30:00',
      '2030-01-15 14:00:00',
    ]);
  });

  it('mybookings lists everything, newest first', async () => {
    // Newest means the latest appointment, not the latest booking made: 15 January was added
    // second and comes first.
    expect(await list('mybookings', lister)).toEqual([
      '2030-01-15 14:00:00',
      '2030-01-14 16:30:00',
      '2030-01-14 14:30:00',
      `${MONDAY} 20:00:00`,
    ]);
  });

  it('upcomingbooking leaves out a cancelled booking, which mybookings shows as cancelled', async () => {
    // A patient of its own, hiding the shared one, so the lists hold exactly the two bookings made
    // here.
    const patient = await registerPatient(server);
    for (const time of ['14:00:00', '15:00:00'])
      expect((await book(patient, '2030-01-16', time)).success).toBe(1);
    await sql(
      server,
      "UPDATE bookings SET status = 'cancelled' WHERE book_date = ? AND book_time = ?",
      '2030-01-16',
      '14:00:00',
    );
    expect(await list('upcomingbooking', patient)).toEqual(['2030-01-16 15:00:00']);
    const all = (await server.call('mybookings', { user_id: patient.userId })).bookings;
    expect(all).toEqual([
      expect.objectContaining({ book_time: '15:00:00', status: 'booked' }),
      expect.objectContaining({ book_time: '14:00:00', status: 'cancelled' }),
    ]);
  });

  it("never include another patient's bookings", async () => {
    const stranger = await registerPatient(server);
    expect(await list('mybookings', stranger)).toEqual([]);
    expect(await list('upcomingbooking', stranger)).toEqual([]);
  });
});

describe('a restart', () => {
  it('keeps every booking, account and signed-in device', async () => {
    const before = await server.call('mybookings', { user_id: patient.userId });
    // Relies on the Saturday slot won in the race above. The check that follows keeps the test
    // from comparing two empty lists.
    const booked = (await slots(SATURDAY)).filter((s) => s.status === 1);
    expect(booked.length).toBeGreaterThan(0);

    await server.restart();

    // Uses the user id issued before the restart without logging in again, which shows that the
    // device is still signed in.
    expect(await server.call('mybookings', { user_id: patient.userId })).toEqual(before);
    expect((await slots(SATURDAY)).filter((s) => s.status === 1)).toEqual(booked);
    expect(
      (await server.call('user_login', { username: other.username, password: other.password }))
        .success,
    ).toBe(1);
    // The empty fallback satisfies the type checker; the list was found not to be empty above.
    // Being told the slot is taken, and not that the session has ended, also shows that the other
    // patient's earlier user id still works.
    expect(await book(other, SATURDAY, booked[0]?.slot_time ?? '')).toEqual({
      success: 0,
      message: 'This slot has just been booked',
    });
  });
});
