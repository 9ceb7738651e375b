/*
 * Drives one running server from both sides, the app's booking calls and the staff console's
 * forms, and checks that each side, the database rows and the audit log agree afterwards. The
 * server, its database, the staff account and the signed-in `client` are shared by nearly all the
 * tests, and bookings made by one test stay for the next. Tests therefore keep to their own dates
 * and times, and some rely on what an earlier one left behind. The clock goes back to Monday 08:00
 * before each test, while changed opening hours have to be put back by the block that changed
 * them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addStaffMember, ConsoleClient, slotRow, textOf } from './console-harness.js';
import { sql } from './databases.js';
import { eventually } from './mail-harness.js';
import { registerPatient, sgt, TestClock, TestServer, type Patient } from './harness.js';

// 2030-01-07 is a Monday; at 08:00 it is still bookable. 2030-01-11 is a Friday.
const MONDAY = '2030-01-07';
const TUESDAY = '2030-01-08';
const WEDNESDAY = '2030-01-09';
const THURSDAY = '2030-01-10';
const FRIDAY = '2030-01-11';
/**
 * This is 21 January, two weeks after `MONDAY`, not the 14th. It gives the later payment and
 * refund cases a day apart from the crowded first week.
 */
const NEXT_MONDAY = '2030-01-21';

let server: TestServer;
let staff: string;
/**
 * Not constant: the refund test moves the clock past the end of this session and puts a freshly
 * signed-in client here for the tests that follow.
 */
let client: ConsoleClient;

/**
 * `status` is 0 for a slot that can be booked and 1 for one that is held. `slot_price` is a string
 * in dollars with two decimals, such as '25.00', whereas the database keeps cents.
 */
type Slot = { slot_time: string; slot_price: string; status: number };
type AppBooking = { booking_id: string; book_date: string; book_time: string; status: string };

/**
 * Hands back the raw reply without checking it, so that a test can expect a refusal as well as a
 * success. The overrides are spread last and so win over the defaults.
 */
function book(who: Patient, date: string, time: string, overrides: Record<string, unknown> = {}) {
  return server.call('booking_existinguser', {
    user_id: who.userId,
    book_date: date,
    book_time: time,
    condition_title: 'Conjunctivitis',
    patient_name: 'Mei-Ling Tan-Lim',
    message: 'Red eye since Sunday',
    ...overrides,
  });
}

/**
 * Returns the whole day's list, held slots included. A closed day is still a successful reply,
 * with an empty list.
 */
async function slots(date: string): Promise<Slot[]> {
  const reply = await server.call('get_slots', { book_date: date });
  expect(reply.success).toBe(1);
  return reply.finalslots as Slot[];
}

/**
 * Gives undefined when the time is not offered at all, so an expectation of 0 proves that the slot
 * is listed and free, not merely absent.
 */
const statusAt = async (date: string, time: string) =>
  (await slots(date)).find((s) => s.slot_time === time)?.status;

/**
 * Flattens each booking to one string, such as '2030-01-09 16:00:00 booked', so that a single
 * comparison covers the date, the time, the status and the number of bookings.
 */
async function appList(endpoint: 'mybookings' | 'upcomingbooking', who: Patient) {
  const reply = await server.call(endpoint, { user_id: who.userId });
  expect(reply.success).toBe(1);
  return (reply.bookings as AppBooking[]).map((b) => `${b.book_date} ${b.book_time} ${b.status}`);
}

interface Row {
  id: number;
  status: string;
  version: number;
  length_minutes: number;
  refund_state: string;
  made_by: string;
}

/**
 * Reads the newest booking at that time whatever its status, so a cancelled one is found too. It
 * throws when there is none, which names the missing date and time instead of failing later on an
 * undefined field.
 */
async function row(date: string, time: string): Promise<Row> {
  const [found] = await sql<Row>(
    server,
    `SELECT id, status, version, length_minutes, refund_state, made_by FROM bookings
     WHERE book_date = ? AND book_time = ? ORDER BY id DESC LIMIT 1`,
    date,
    time,
  );
  if (!found) throw new Error(`no booking at ${date} ${time}`);
  return { ...found, id: Number(found.id) };
}

/**
 * Oldest first, so `.at(-1)` is the entry written by the action just taken, even though earlier
 * tests have left entries of the same kind.
 */
const auditOf = (action: string) =>
  sql<{ actor: string; summary: string }>(
    server,
    'SELECT actor, summary FROM audit_log WHERE action = ? ORDER BY id',
    action,
  );

/**
 * The console's patient pages go by this numeric account id, while the app's calls use `userId`.
 * The server is a parameter because one test starts a second one. An unknown username gives NaN.
 */
async function accountId(where: TestServer, who: Patient): Promise<number> {
  const [found] = await sql<{ id: number }>(
    where,
    'SELECT id FROM accounts WHERE username = ?',
    who.username,
  );
  return Number(found?.id);
}

/** Sets a day's bands through the hours form, as staff would. */
function setHours(day: string, ...bands: [string, string, string, string][]) {
  // The form numbers its bands from 0: two bands fill opens-0 to price-0 and opens-1 to price-1.
  const fields: Record<string, string> = {};
  bands.forEach(([opens, closes, slot, price], i) =>
    Object.assign(fields, {
      [`opens-${i}`]: opens,
      [`closes-${i}`]: closes,
      [`slot-${i}`]: slot,
      [`price-${i}`]: price,
    }),
  );
  return client.post(`/clinic/hours/${day}`, fields);
}

/**
 * The hours that tests put back after changing Tuesday. They make 12 slots of S$25 from 14:00 and
 * 8 of S$50 from 20:00, 20 in all, the number the closing-days test counts on an open day.
 */
const WEEKDAY_HOURS: [string, string, string, string][] = [
  ['14:00', '20:00', '30', '25'],
  ['20:00', '24:00', '30', '50'],
];

// The steps build on each other: the staff account needs a running server, and the console client
// signs in with that account. The limit of 20 upcoming bookings leaves room for the racing test in
// which one patient holds six.
beforeAll(async () => {
  server = await TestServer.start({
    clock: new TestClock(sgt(`${MONDAY}T08:00`)),
    limits: { maxUpcomingBookings: 20 },
  });
  staff = await addStaffMember(server);
  client = await new ConsoleClient(server).signedInAs(staff);
});
afterAll(() => server.close());
// Some tests move the clock on, to Wednesday 09:00 or Monday 11:00, and would otherwise make later
// bookings late. A nested block's `beforeAll` runs before this hook, so it sees the time that the
// previous test left.
beforeEach(() => server.clock.set(sgt(`${MONDAY}T08:00`)));

describe('consultations never overlap', () => {
  // Later blocks book Tuesday at 18:00 and 19:30, which are slot times only in the 30-minute
  // pattern.
  afterAll(() => setHours('tue', ...WEEKDAY_HOURS));

  it('after the slots grow from 30 to 45 minutes, a 15:00 booking keeps 15:00-15:30 to itself', async () => {
    const patient = await registerPatient(server);
    // Booked while slots last 30 minutes. The booking keeps that length when the hours change on
    // the next line.
    expect((await book(patient, TUESDAY, '15:00:00')).success).toBe(1);
    await setHours('tue', ['14:00', '20:00', '45', '25'], ['20:00', '24:00', '30', '50']);

    // Slots of 45 minutes now start at 14:00, 14:45 and 15:30. The second runs to 15:30 and so
    // covers the 15:00-15:30 booking, which makes it held. The first ends at 14:45 and the third
    // starts just as the booking ends, so both stay free.
    const tuesday = await slots(TUESDAY);
    expect(tuesday.slice(0, 3)).toEqual([
      { slot_time: '14:00:00', slot_price: '25.00', status: 0 },
      { slot_time: '14:45:00', slot_price: '25.00', status: 1 },
      { slot_time: '15:30:00', slot_price: '25.00', status: 0 },
    ]);
    const other = await registerPatient(server);
    expect(await book(other, TUESDAY, '14:45:00')).toEqual({
      success: 0,
      message: 'This slot has just been booked',
    });
    // Times that only touch do not overlap: a booking may start at the minute another ends.
    expect((await book(other, TUESDAY, '15:30:00')).success).toBe(1);

    const day = await client.get(`/clinic/?date=${TUESDAY}`);
    // The day page must go on showing the booking at 15:00 although no slot starts then any more.
    expect(slotRow(day.html, '15:00')).toMatch(
      /^15:00–15:30 Awaiting payment Off the current slot times .* Fee S\$25\.00/,
    );
    // Being off the slot times is not the same as being outside the hours: 15:00 still lies within
    // 14:00-20:00, so only the first remark may appear.
    expect(slotRow(day.html, '15:00')).not.toContain('Outside the opening hours');
    expect(slotRow(day.html, '14:45')).toBe(
      '14:45–15:30 Held by another booking (the 15:00 booking) · S$25.00',
    );
  });
});

describe('payment', () => {
  let patient: Patient;
  let id: number;

  // One booking serves the next two tests in order: the first records its payment, and the second
  // looks at the confirmed booking from the app's side.
  beforeAll(async () => {
    patient = await registerPatient(server);
    expect((await book(patient, WEDNESDAY, '16:00:00')).success).toBe(1);
    id = (await row(WEDNESDAY, '16:00:00')).id;
  });

  it('is awaited on the Payments page until recorded, which confirms the booking', async () => {
    expect(textOf((await client.get('/clinic/payments')).html)).toContain(
      'Wednesday, 9 January 2030, 16:00 Awaiting S$25.00',
    );
    const form = await client.get(`/clinic/bookings/${id}`);
    expect(form.html).toContain(
      'name="amount" type="text" inputmode="decimal" required value="25.00"',
    );

    // A new booking is at version 1, and the form sends back the version it was made for. The
    // amount '25' equals the fee of S$25.00, so amounts are compared as money and not as text.
    const paid = await client.post(`/clinic/bookings/${id}/payment`, {
      version: '1',
      amount: '25',
      reference: 'PAYNOW 8812',
    });
    expect(paid).toMatchObject({ status: 303, location: `/clinic/?date=${WEDNESDAY}&notice=paid` });
    expect((await row(WEDNESDAY, '16:00:00')).status).toBe('confirmed');
    expect(textOf((await client.get('/clinic/payments')).html)).not.toContain(
      'Wednesday, 9 January 2030, 16:00',
    );
    expect(slotRow((await client.get(`/clinic/?date=${WEDNESDAY}`)).html, '16:00')).toMatch(
      /^16:00–16:30 Paid S\$25\.00 .* paid with reference PAYNOW 8812/,
    );
    expect((await auditOf('booking.pay')).at(-1)).toEqual({
      actor: staff,
      summary: `Payment of S$25.00 (reference PAYNOW 8812) received for booking ${id}: ${WEDNESDAY} 16:00, Mei-Ling Tan-Lim (account ${patient.username})`,
    });
    // Twice is refused: the booking is no longer awaiting payment.
    expect(
      (await client.post(`/clinic/bookings/${id}/payment`, { version: '1', amount: '25' })).status,
    ).toBe(409);
  });

  it('leaves the app seeing a confirmed booking as a booked one: listed, counted and holding its slot', async () => {
    expect(await statusAt(WEDNESDAY, '16:00:00')).toBe(1);
    // The app is never told 'confirmed' here: the database row has that status, but both of the
    // app's lists report 'booked'.
    expect(await appList('mybookings', patient)).toEqual([`${WEDNESDAY} 16:00:00 booked`]);
    expect(await appList('upcomingbooking', patient)).toEqual([`${WEDNESDAY} 16:00:00 booked`]);
    expect(await book(await registerPatient(server), WEDNESDAY, '16:00:00')).toMatchObject({
      success: 0,
      message: 'This slot has just been booked',
    });
  });

  // Each case books a time of its own, because the refused payment leaves its booking in place and
  // the slot stays held.
  it.each([
    ['nothing', '', '17:00:00'],
    ['not money', 'twenty', '17:30:00'],
    ['nought', '0.00', '18:00:00'],
    ['a negative amount', '-25', '18:30:00'],
  ])('refuses %s as the amount and records nothing', async (_, amount, time) => {
    const other = await registerPatient(server);
    expect((await book(other, WEDNESDAY, time)).success).toBe(1);
    const booking = await row(WEDNESDAY, time);
    const page = await client.post(`/clinic/bookings/${booking.id}/payment`, {
      version: '1',
      amount,
    });
    expect(page.status).toBe(400);
    expect(textOf(page.html)).toContain('The amount received must be an amount of money');
    // Still 'booked', the status of a booking whose payment is awaited, so the refused amount did
    // not confirm it.
    expect((await row(WEDNESDAY, time)).status).toBe('booked');
  });

  const NOT_THE_FEE =
    'The amount received is not the fee of S$25.00: correct it, or tick “The amount differs from the fee” to record it as it is';
  const ABOVE_CEILING = 'The amount received cannot be more than S$10,000.00';

  // Two separate limits are tried. An amount other than the fee is refused only while the box is
  // unticked, but the ceiling holds even when it is ticked: 10000.01 is one cent too much.
  it.each([
    ['more than the fee, not ticked', '30.00', '', NOT_THE_FEE, '14:00:00'],
    ['less than the fee, not ticked', '20', '', NOT_THE_FEE, '14:30:00'],
    ['above the ceiling, ticked', '10000.01', '1', ABOVE_CEILING, '15:00:00'],
    ['the most the field takes, ticked', '999999.99', '1', ABOVE_CEILING, '15:30:00'],
  ])('refuses an amount %s, and records nothing', async (_, amount, differs, message, time) => {
    const other = await registerPatient(server);
    expect((await book(other, NEXT_MONDAY, time)).success).toBe(1);
    const { id } = await row(NEXT_MONDAY, time);
    // The whole row is kept, not just the status, so a change to the version, the paid amount or
    // any other column would fail the comparison below.
    const before = await sql(server, 'SELECT * FROM bookings WHERE id = ?', id);
    const page = await client.post(`/clinic/bookings/${id}/payment`, {
      version: '1',
      amount,
      differs,
    });
    expect(page.status).toBe(400);
    expect(textOf(page.html)).toContain(message);
    // The page keeps what was typed and ticked.
    expect(page.html).toContain(`value="${amount}"`);
    // The unticked cases send `differs` as an empty string, which must count as not ticked, so
    // only the ticked ones look for a checked box.
    if (differs) expect(page.html).toMatch(/name="differs" value="1" checked/);
    expect(await sql(server, 'SELECT * FROM bookings WHERE id = ?', id)).toEqual(before);
  });

  // The accepted side of the same limits. '20' is stored as 2000 cents, and '10000' as 1,000,000
  // cents, which shows that the ceiling itself is allowed.
  it.each([
    ['less than the fee', '20', 2000, '16:00:00'],
    ['the ceiling itself', '10000', 1_000_000, '16:30:00'],
  ])(
    'records %s when the box says the amount differs from the fee',
    async (_, amount, cents, time) => {
      const other = await registerPatient(server);
      expect((await book(other, NEXT_MONDAY, time)).success).toBe(1);
      const { id } = await row(NEXT_MONDAY, time);
      const form = await client.get(`/clinic/bookings/${id}`);
      expect(textOf(form.html)).toContain('The amount differs from the fee');
      const page = await client.post(`/clinic/bookings/${id}/payment`, {
        version: '1',
        amount,
        differs: '1',
      });
      expect(page.status).toBe(303);
      expect(await sql(server, 'SELECT status, paid_cents FROM bookings WHERE id = ?', id)).toEqual(
        [{ status: 'confirmed', paid_cents: cents }],
      );
    },
  );
});

describe('cancelling with a reason, and refunds', () => {
  // Books a Friday slot and records its payment. The booking is then 'confirmed' but still answers
  // to version 1, which is why the callers send version '1' together with the status 'confirmed'.
  async function paidBooking(time: string): Promise<{ patient: Patient; id: number }> {
    const patient = await registerPatient(server);
    expect((await book(patient, FRIDAY, time)).success).toBe(1);
    const { id } = await row(FRIDAY, time);
    await client.post(`/clinic/bookings/${id}/payment`, { version: '1', amount: '25.00' });
    return { patient, id };
  }

  // Follows one refund through its life: the cancellation makes it 'due', the Payments page first
  // gives the day it is due by and later calls it overdue, and recording it turns the state to
  // 'made' and takes it off that page.
  it('owes a paid booking that the clinic cancels its fee back, due by the next working day, until refunded', async () => {
    const { patient, id } = await paidBooking('14:00:00');
    const cancelled = await client.post(`/clinic/bookings/${id}/cancel`, {
      version: '1',
      status: 'confirmed',
      reason: 'doctor-unavailable',
      note: '',
    });
    expect(cancelled.location).toBe(`/clinic/?date=${FRIDAY}&notice=cancelled-refund-due`);
    expect(await row(FRIDAY, '14:00:00')).toMatchObject({
      status: 'cancelled',
      refund_state: 'due',
    });
    // Cancelling releases the slot at once, without waiting for the refund, while the app's full
    // list keeps the booking as cancelled.
    expect(await statusAt(FRIDAY, '14:00:00')).toBe(0);
    expect(await appList('mybookings', patient)).toEqual([`${FRIDAY} 14:00:00 cancelled`]);

    const day = textOf((await client.get(`/clinic/?date=${FRIDAY}`)).html);
    expect(day).toContain('Cancelled Refund of S$25.00 due Patient Mei-Ling Tan-Lim');
    expect(day).toContain('Reason The doctor has to attend to a critically ill patient');
    // Cancelled on Monday 08:00: due by Tuesday; still on time on Monday, overdue on Wednesday.
    const payments = (by: ConsoleClient) => by.get('/clinic/payments').then((p) => textOf(p.html));
    expect(await payments(client)).toContain(
      'Refund of S$25.00 due Due by Tuesday, 8 January 2030',
    );
    // Wednesday is the first day after the due date of Tuesday, 8 January, so the same refund must
    // now read as overdue.
    server.clock.set(sgt(`${WEDNESDAY}T09:00`));
    // Two days on, the morning's session has ended; signing in again forgets it.
    const later = await new ConsoleClient(server).signedInAs(staff);
    // The following tests use the shared client. `beforeEach` sets back the clock but not the
    // session, so the new one is kept.
    client = later;
    expect(await payments(later)).toContain('Overdue: was due by Tuesday, 8 January 2030');

    // The day of the refund is what staff enter, not the day of entry: Tuesday is recorded here
    // while the clock says Wednesday.
    const refunded = await later.post(`/clinic/bookings/${id}/refund`, {
      version: '1',
      on: TUESDAY,
      reference: 'FAST 42',
    });
    expect(refunded.location).toBe(`/clinic/bookings/${id}?notice=refunded`);
    expect((await row(FRIDAY, '14:00:00')).refund_state).toBe('made');
    expect(await payments(later)).not.toContain('Refund of S$25.00 due');
    expect(textOf((await later.get(`/clinic/bookings/${id}`)).html)).toContain(
      'Refund Refunded S$25.00 on 2030-01-08 (reference FAST 42)',
    );
    expect((await auditOf('booking.refund')).at(-1)?.summary).toBe(
      `Refund of S$25.00 made on ${TUESDAY} (reference FAST 42) for cancelled booking ${id}: ${FRIDAY} 14:00, Mei-Ling Tan-Lim (account ${patient.username})`,
    );
  });

  // The same reason is tried with the refund box empty and ticked. When the patient asked to
  // cancel, the box alone decides between 'none' and 'due', unlike the doctor's absence above,
  // where the refund falls due without it.
  it.each([
    ['carries no refund', '', 'none'],
    ['is refunded when the clinic chooses to', '1', 'due'],
  ])('a paid booking the patient asked to cancel %s', async (_, refund, state) => {
    // Gives the two cases separate slots: the ticked one takes 15:00 and the other 15:30.
    const time = refund ? '15:00:00' : '15:30:00';
    const { id } = await paidBooking(time);
    const done = await client.post(`/clinic/bookings/${id}/cancel`, {
      version: '1',
      status: 'confirmed',
      reason: 'patient-asked',
      refund,
    });
    expect(done.status).toBe(303);
    expect(await row(FRIDAY, time)).toMatchObject({ status: 'cancelled', refund_state: state });
  });

  // Each case is a form that contradicts itself or lacks something. A note of one space counts as
  // no note, and 'unpaid' cannot be the reason once a payment has been received.
  it.each<[string, Record<string, string>, string, string]>([
    ['no reason', { reason: '' }, 'Please choose why the booking is cancelled', '18:00:00'],
    [
      'Other without a note',
      { reason: 'other', note: ' ' },
      'Please say why, since the reason is Other',
      '18:30:00',
    ],
    [
      'unpaid, for a paid booking',
      { reason: 'unpaid' },
      'The payment for this booking was received.',
      '19:00:00',
    ],
  ])('refuses %s and keeps the booking', async (_, fields, message, time) => {
    const { id } = await paidBooking(time);
    const page = await client.post(`/clinic/bookings/${id}/cancel`, {
      version: '1',
      status: 'confirmed',
      ...fields,
    });
    expect(page.status).toBe(400);
    expect(textOf(page.html)).toContain(message);
    // The booking must stay 'confirmed', not drop back to 'booked': a refusal leaves the recorded
    // payment standing as well.
    expect((await row(FRIDAY, time)).status).toBe('confirmed');
  });

  it('changes nothing when the booking was paid after the form was shown', async () => {
    const patient = await registerPatient(server);
    expect((await book(patient, FRIDAY, '17:00:00')).success).toBe(1);
    const { id } = await row(FRIDAY, '17:00:00');
    // Stands for a member of staff opening the form while the booking is still unpaid. The payment
    // on the next line then overtakes it.
    await client.get(`/clinic/bookings/${id}/cancel`);
    await client.post(`/clinic/bookings/${id}/payment`, { version: '1', amount: '25' });
    // The version cannot reveal the payment, since a paid booking is still cancelled with version
    // '1' elsewhere. The form therefore also sends the status it was shown, and 'booked' no longer
    // matches 'confirmed', which gives the 409.
    const stale = await client.post(`/clinic/bookings/${id}/cancel`, {
      version: '1',
      status: 'booked',
      reason: 'unpaid',
    });
    expect(stale.status).toBe(409);
    // No refund may fall due either, since the cancellation did not happen.
    expect(await row(FRIDAY, '17:00:00')).toMatchObject({
      status: 'confirmed',
      refund_state: 'none',
    });
  });
});

describe('dates far outside the clinic’s years', () => {
  let dueRefund: number;

  // The refund cases need a booking whose refund is due, or they could be refused for that instead
  // of for the date. Hence the full sequence of booking, paying and cancelling.
  beforeAll(async () => {
    const patient = await registerPatient(server);
    expect((await book(patient, NEXT_MONDAY, '17:00:00')).success).toBe(1);
    dueRefund = (await row(NEXT_MONDAY, '17:00:00')).id;
    await client.post(`/clinic/bookings/${dueRefund}/payment`, { version: '1', amount: '25' });
    const cancelled = await client.post(`/clinic/bookings/${dueRefund}/cancel`, {
      version: '1',
      status: 'confirmed',
      reason: 'doctor-unavailable',
    });
    expect(cancelled.location).toContain('notice=cancelled-refund-due');
  });

  // Both ends are included: 2100-12-31 passes as a first day below, and only the last day, one day
  // later, is named in the message.
  const YEARS = 'must be a day from 2000-01-01 to 2100-12-31';
  // The paths are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `dueRefund`. The dates are all real calendar days, even 0000-02-29,
  // since year 0 is a leap year in the ISO calendar, so it is the range that has to refuse them.
  it.each<[string, () => string, Record<string, string>, string]>([
    [
      'a refund made on 0000-01-01',
      () => `/clinic/bookings/${dueRefund}/refund`,
      { version: '1', on: '0000-01-01' },
      `The day of the refund ${YEARS}`,
    ],
    [
      'a refund made on 1999-12-31',
      () => `/clinic/bookings/${dueRefund}/refund`,
      { version: '1', on: '1999-12-31' },
      `The day of the refund ${YEARS}`,
    ],
    [
      'a holiday on 0000-02-29',
      () => '/clinic/holidays',
      { date: '0000-02-29' },
      `The date ${YEARS}`,
    ],
    [
      'a holiday on 9999-12-31',
      () => '/clinic/holidays',
      { date: '9999-12-31' },
      `The date ${YEARS}`,
    ],
    [
      'a closure from 0001-01-01',
      () => '/clinic/closures',
      { first_day: '0001-01-01', last_day: '2030-01-20' },
      `The first day ${YEARS}`,
    ],
    [
      'a closure to 2101-01-01',
      () => '/clinic/closures',
      { first_day: '2100-12-31', last_day: '2101-01-01' },
      `The last day ${YEARS}`,
    ],
  ])('refuse %s, with the reason, and change nothing', async (_, path, fields, message) => {
    // Covers the tables that the three kinds of form write to, read again after the refusal to
    // show that none of them changed.
    const kept = () =>
      Promise.all([
        sql(server, 'SELECT * FROM public_holidays ORDER BY date'),
        sql(server, 'SELECT * FROM closures ORDER BY id'),
        sql(server, 'SELECT * FROM bookings WHERE id = ?', dueRefund),
      ]);
    const before = await kept();
    const page = await client.post(path(), fields);
    expect(page.status).toBe(400);
    expect(textOf(page.html)).toContain(message);
    expect(await kept()).toEqual(before);
  });
});

describe('moving a booking', () => {
  it('frees the old slot, takes the new one and shows the new time in the app, in one audited step', async () => {
    const patient = await registerPatient(server);
    expect((await book(patient, TUESDAY, '18:00:00')).success).toBe(1);
    const before = await row(TUESDAY, '18:00:00');
    // The date in the query picks the day whose free slots the form offers, which need not be the
    // booking's own day.
    const form = await client.get(`/clinic/bookings/${before.id}/move?date=${WEDNESDAY}`);
    expect(form.html).toContain('value="20:30:00"');

    const moved = await client.post(`/clinic/bookings/${before.id}/move`, {
      version: '1',
      date: WEDNESDAY,
      time: '20:30:00',
    });
    expect(moved).toMatchObject({
      status: 303,
      location: `/clinic/?date=${WEDNESDAY}&notice=moved`,
    });
    // Exactly one entry in each list: the booking is moved, not cancelled and made again, or the
    // full list would also show a cancelled one on Tuesday.
    expect(await appList('upcomingbooking', patient)).toEqual([`${WEDNESDAY} 20:30:00 booked`]);
    expect(await appList('mybookings', patient)).toEqual([`${WEDNESDAY} 20:30:00 booked`]);
    expect(await statusAt(TUESDAY, '18:00:00')).toBe(0);
    expect(await statusAt(WEDNESDAY, '20:30:00')).toBe(1);
    // The same id at the new time, with the version raised from 1 to 2. That rise is what makes
    // the second sending of the form below out of date.
    expect(await row(WEDNESDAY, '20:30:00')).toMatchObject({ id: before.id, version: 2 });
    expect((await auditOf('booking.move')).at(-1)).toEqual({
      actor: staff,
      summary: `Moved booking ${before.id} of Mei-Ling Tan-Lim (account ${patient.username}) from ${TUESDAY} 18:00 to ${WEDNESDAY} 20:30`,
    });

    // The form was for version 1: sent again, it changes nothing.
    const again = await client.post(`/clinic/bookings/${before.id}/move`, {
      version: '1',
      date: WEDNESDAY,
      time: '21:00:00',
    });
    expect(again.status).toBe(409);
    expect((await row(WEDNESDAY, '20:30:00')).version).toBe(2);
  });

  it('within its own day may take a slot its old time overlaps, but never another booking’s', async () => {
    const patient = await registerPatient(server);
    // Two bookings back to back, 19:30-20:00 and 20:00-20:30. The first is the one to be moved,
    // and the second is the one that must not be displaced.
    expect((await book(patient, TUESDAY, '19:30:00')).success).toBe(1);
    expect((await book(patient, TUESDAY, '20:00:00')).success).toBe(1);
    const { id } = await row(TUESDAY, '19:30:00');
    const taken = await client.post(`/clinic/bookings/${id}/move`, {
      version: '1',
      date: TUESDAY,
      time: '20:00:00',
    });
    expect(taken.status).toBe(409);
    expect(textOf(taken.html)).toContain('This slot has just been booked');

    // With 60-minute slots, 19:00-20:00 becomes a slot. It overlaps the booking's own old time of
    // 19:30-20:00, which must not count against it, and it ends as the 20:00 booking starts.
    await setHours('tue', ['14:00', '20:00', '60', '25'], ['20:00', '24:00', '30', '50']);
    try {
      const wider = await client.post(`/clinic/bookings/${id}/move`, {
        version: '1',
        date: TUESDAY,
        time: '19:00:00',
      });
      expect(wider.status).toBe(303);
      // The booking takes on the length of the slot it moves into, so its 30 minutes become 60.
      // Version 2 also shows that the refused move before it did not raise the version.
      expect(await row(TUESDAY, '19:00:00')).toMatchObject({ id, version: 2, length_minutes: 60 });
    } finally {
      // Runs even when an expectation above fails, so that one failure does not leave Tuesday on
      // 60-minute slots for later tests.
      await setHours('tue', ...WEEKDAY_HOURS);
    }
  });

  it('to its own date and time is refused with the reason, and not offered', async () => {
    const patient = await registerPatient(server);
    expect((await book(patient, THURSDAY, '17:00:00')).success).toBe(1);
    const { id } = await row(THURSDAY, '17:00:00');
    const form = await client.get(`/clinic/bookings/${id}/move?date=${THURSDAY}`);
    // 17:30 is looked for first, to show that the form does offer slots on this day. Without that,
    // the missing 17:00 could simply mean an empty list.
    expect(form.html).toContain('value="17:30:00"');
    expect(form.html).not.toContain('value="17:00:00"');
    // Taken before the attempt, because earlier tests have already logged moves. The comparison is
    // with this list, not with an empty one.
    const moves = await auditOf('booking.move');

    const same = await client.post(`/clinic/bookings/${id}/move`, {
      version: '1',
      date: THURSDAY,
      time: '17:00:00',
    });
    expect(same.status).toBe(400);
    expect(textOf(same.html)).toContain(
      'The booking is already at this time, so nothing was changed. Please choose another time to move it to.',
    );
    expect(await row(THURSDAY, '17:00:00')).toMatchObject({ id, version: 1 });
    expect(await auditOf('booking.move')).toEqual(moves);
    // Queued mail is tied to its booking by a cause such as 'booking:12'. A refused move must not
    // tell the patient of a new time.
    const told = await sql(
      server,
      "SELECT id FROM outbox WHERE cause = ? AND kind = 'booking-rescheduled'",
      `booking:${id}`,
    );
    expect(told).toEqual([]);
  });
});

describe('phone bookings', () => {
  it('book a free slot for a found patient under the app’s rules, marked as taken by staff', async () => {
    const patient = await registerPatient(server, { first_name: 'Ravi', last_name: 'Kumar' });
    const path = `/clinic/patients/${await accountId(server, patient)}/book`;
    // The patient's name is filled in from the account, so staff change it only when booking for
    // somebody else.
    const form = await client.get(`${path}?date=${WEDNESDAY}`);
    expect(form.html).toContain('value="Ravi Kumar"');
    expect(form.html).toContain('<option>Conjunctivitis</option>');

    const done = await client.post(path, {
      date: WEDNESDAY,
      time: '14:30:00',
      condition_title: 'Pain management',
      patient_name: 'Ravi Kumar',
      message: 'Back pain',
    });
    expect(done).toMatchObject({
      status: 303,
      location: `/clinic/?date=${WEDNESDAY}&notice=phone-booked`,
    });
    // `made_by` carries the prefix 'staff:' and the username, from which the booking page works
    // out its 'Taken by phone by' line.
    expect((await row(WEDNESDAY, '14:30:00')).made_by).toBe(`staff:${staff}`);
    // To the app a phone booking is like any other: it is in the patient's upcoming list with the
    // status 'booked'.
    expect(await appList('upcomingbooking', patient)).toEqual([`${WEDNESDAY} 14:30:00 booked`]);
    expect(slotRow((await client.get(`/clinic/?date=${WEDNESDAY}`)).html, '14:30')).toContain(
      'Ravi Kumar',
    );
    expect(
      textOf((await client.get(`/clinic/bookings/${(await row(WEDNESDAY, '14:30:00')).id}`)).html),
    ).toContain(`Made Taken by phone by ${staff}`);
    expect((await auditOf('booking.add')).at(-1)).toEqual({
      actor: staff,
      summary: `Booked ${WEDNESDAY} 14:30 by phone for Ravi Kumar (account ${patient.username})`,
    });
  });

  // Each case changes one field of a booking that would otherwise go through. The taken slot is
  // the 14:30 booked by the previous test, so this case depends on it having run. 2030-06-01 is
  // 145 days after the clock's date, beyond the 90 allowed. The apostrophe is written as an entity
  // because `textOf` leaves it escaped.
  it.each<[string, Record<string, string>, string]>([
    ['a taken slot', { time: '14:30:00' }, 'This slot has just been booked'],
    ['a day past the horizon', { date: '2030-06-01' }, 'Bookings open 90 days ahead'],
    ['today after the cut-off', { date: MONDAY }, 'Bookings for today close at 10:00 am'],
    ['no condition', { condition_title: '' }, 'Please choose a condition from the list'],
    ['a blank patient name', { patient_name: ' ' }, 'Please enter the patient&#39;s name'],
  ])('refuse %s', async (_, fields, message) => {
    // An hour past the 10:00 cut-off, so that Monday itself is refused while Wednesday, used by
    // the other cases, can still be booked.
    server.clock.set(sgt(`${MONDAY}T11:00`));
    const patient = await registerPatient(server);
    const page = await client.post(`/clinic/patients/${await accountId(server, patient)}/book`, {
      date: WEDNESDAY,
      time: '15:00:00',
      condition_title: 'Others',
      patient_name: 'Someone',
      message: '',
      ...fields,
    });
    // The status differs with the kind of refusal, so only an error of some sort is required and
    // the message tells the cases apart.
    expect(page.status).toBeGreaterThanOrEqual(400);
    expect(textOf(page.html)).toContain(message);
    expect(await appList('mybookings', patient)).toEqual([]);
  });

  it('refuse a blocked account, and one holding the most upcoming bookings', async () => {
    // A server of its own, because the cap of one upcoming booking would break the other tests,
    // which share a limit of 20.
    const own = await TestServer.start({ limits: { maxUpcomingBookings: 1 } });
    try {
      const staffThere = await addStaffMember(own);
      const there = await new ConsoleClient(own).signedInAs(staffThere);
      const patient = await registerPatient(own);
      const id = await accountId(own, patient);
      const fields = {
        date: TUESDAY,
        time: '14:00:00',
        condition_title: 'Others',
        patient_name: 'Mei Tan',
        message: '',
      };
      // This booking must succeed: it uses up the cap of one, so that the next attempt, at a free
      // time, can fail only on the count.
      expect((await there.post(`/clinic/patients/${id}/book`, fields)).status).toBe(303);
      const capped = await there.post(`/clinic/patients/${id}/book`, {
        ...fields,
        time: '14:30:00',
      });
      expect(capped.status).toBe(409);
      expect(textOf(capped.html)).toContain('You already have 1 upcoming appointments');

      await there.post(`/clinic/patients/${id}/block`, { back: '/clinic/patients' });
      const blocked = await there.post(`/clinic/patients/${id}/book`, {
        ...fields,
        date: WEDNESDAY,
      });
      expect(blocked.status).toBe(409);
      expect(textOf(blocked.html)).toContain('This account is blocked');
    } finally {
      // Closed even when an expectation fails, since the file's `afterAll` closes only the shared
      // server.
      await own.close();
    }
  });
});

describe('closing days', () => {
  it('offers no slot on a closed day or leave, keeps its bookings and lists them to be moved', async () => {
    const patient = await registerPatient(server);
    // Booked before the closure is added, since a closed day takes no new bookings, as the attempt
    // on the 16th shows.
    expect((await book(patient, '2030-01-15', '14:00:00')).success).toBe(1);
    const closed = await client.post('/clinic/closures', {
      first_day: '2030-01-14',
      last_day: '2030-01-16',
      reason: 'Doctor on leave',
    });
    expect(closed.location).toBe('/clinic/hours?notice=closure-added#closures');

    // Both the first and the last day are closed, and the 17th, just after, has its full 20 slots
    // again.
    for (const date of ['2030-01-14', '2030-01-15', '2030-01-16'])
      expect(await slots(date)).toEqual([]);
    expect((await slots('2030-01-17')).length).toBe(20);
    expect(await book(patient, '2030-01-16', '15:00:00')).toEqual({
      success: 0,
      message: 'The clinic is closed on this day. Please choose another day.',
    });
    // Closing the days does not cancel what is already booked. The booking stays in the app and is
    // listed on the hours page for staff to move.
    expect(await appList('upcomingbooking', patient)).toContain('2030-01-15 14:00:00 booked');
    const hours = textOf((await client.get('/clinic/hours')).html);
    expect(hours).toContain(
      'Closed from Monday, 14 January 2030 to Wednesday, 16 January 2030: Doctor on leave',
    );
    expect(hours).toMatch(
      /Bookings on closed days Tuesday, 15 January 2030, 14:00: Mei-Ling Tan-Lim/,
    );
    expect(textOf((await client.get('/clinic/?date=2030-01-16')).html)).toContain(
      'The clinic is closed: Doctor on leave.',
    );
    // Starts on the 16th, a day the first closure already covers.
    const overlapping = await client.post('/clinic/closures', {
      first_day: '2030-01-16',
      last_day: '',
    });
    expect(overlapping.status).toBe(400);

    // The closure's id appears nowhere in the earlier reply, so it is read from the address of its
    // remove form. The pattern takes the first such form on the page.
    const id = /action="\/clinic\/closures\/(\d+)\/remove"/.exec(
      (await client.get('/clinic/hours')).html,
    )![1];
    const reopened = await client.post(`/clinic/closures/${id}/remove`);
    expect(reopened.location).toBe('/clinic/hours?notice=closure-removed#closures');
    expect((await slots('2030-01-14')).length).toBe(20);
    expect((await auditOf('closure.add')).at(-1)?.summary).toBe(
      'Closed the clinic from Monday, 14 January 2030 to Wednesday, 16 January 2030 (Doctor on leave)',
    );
    // Counts over the whole log of the shared server, so it holds only while no earlier test
    // removes a closure.
    expect(await auditOf('closure.remove')).toHaveLength(1);
  });
});

describe('patient search', () => {
  let path: string;

  beforeAll(async () => {
    const patient = await registerPatient(server, {
      first_name: 'Mei-Ling',
      last_name: 'Tan-Lim',
      mobile: '+65 9123 4567',
      email: 'MeiLing.T@Example.com',
    });
    path = `/clinic/patients/${await accountId(server, patient)}`;
    // An account whose own name differs from the patient name given at booking. A search for 'teo
    // xavier' must lead from that booking to the account holder, Boon Ong.
    const parent = await registerPatient(server, {
      first_name: 'Boon',
      last_name: 'Ong',
      mobile: '8000 1111',
    });
    expect(
      (await book(parent, '2030-01-17', '16:00:00', { patient_name: 'Xavier Ong-Teo' })).success,
    ).toBe(1);
  });

  it.each([
    ['words of the name in another order', 'tan lim', 'Mei-Ling'],
    ['the first name without its hyphen, in any case', 'MEILING', 'Mei-Ling'],
    ['part of a name', 'mei ling', 'Mei-Ling'],
    ['the contact number as written abroad', '+65 9123 4567', 'Mei-Ling'],
    ['the contact number without spaces', '91234567', 'Mei-Ling'],
    ['part of the e-mail in another case', 'meiling.t@example', 'Mei-Ling'],
    ['the patient name given at booking', 'teo xavier', 'Boon Ong'],
  ])('finds by %s', async (_, query, name) => {
    // The encoding matters for the contact number: a bare plus sign in a query string is read as a
    // space.
    const page = await client.get(`/clinic/patients?q=${encodeURIComponent(query)}`);
    expect(textOf(page.html)).toContain(name);
    // Other tests book for a Mei-Ling too, so the name alone could come from another account. The
    // link ties the result to the patient registered above.
    if (name === 'Mei-Ling') expect(page.html).toContain(`href="${path}"`);
  });

  // 'mei' fits this patient but 'kumar' does not, so a search that accepted either word would
  // wrongly list the account.
  it('needs every word to match', async () => {
    const page = await client.get(`/clinic/patients?q=${encodeURIComponent('mei kumar')}`);
    expect(page.html).not.toContain(`href="${path}"`);
  });
});

describe('the new forms and pages', () => {
  const DAY = '2030-01-22';
  let booked: number;
  let dueRefund: number;
  let patientPath: string;
  let closureId: string;

  // The order matters: both bookings come before the closure, which would refuse them. One booking
  // stays unpaid for the payment, cancel and move forms, and the other is paid and cancelled so
  // that its refund is due. The process id keeps the username and e-mail different from one
  // process to another.
  beforeAll(async () => {
    const hostile = await registerPatient(server, {
      first_name: '<i>First</i>',
      last_name: '<i>Last</i>',
      username: `<i>u${process.pid}</i>`,
      email: `<i>e${process.pid}</i>@example.com`,
      address: '<i>Address</i>',
    });
    const details = { patient_name: '<i>Patient</i>', message: '<i>Message</i>' };
    expect((await book(hostile, DAY, '14:00:00', details)).success).toBe(1);
    expect((await book(hostile, DAY, '15:00:00', details)).success).toBe(1);
    booked = (await row(DAY, '14:00:00')).id;
    dueRefund = (await row(DAY, '15:00:00')).id;
    await client.post(`/clinic/bookings/${dueRefund}/payment`, { version: '1', amount: '25' });
    await client.post(`/clinic/bookings/${dueRefund}/cancel`, {
      version: '1',
      status: 'confirmed',
      reason: 'doctor-unavailable',
    });
    patientPath = `/clinic/patients/${await accountId(server, hostile)}`;
    // This closure stays in place to the end of the block, which keeps the 14:00 booking on the
    // list of bookings on closed days.
    await client.post('/clinic/closures', { first_day: DAY, reason: 'Training' });
    closureId = /action="\/clinic\/closures\/(\d+)\/remove"/.exec(
      (await client.get('/clinic/hours')).html,
    )![1]!;
  });

  // Serialises the bookings, the closures and the number of audit entries into one string, so that
  // a refused form which still left a log entry would be noticed.
  const snapshot = async () =>
    JSON.stringify(
      await Promise.all([
        sql(server, 'SELECT * FROM bookings ORDER BY id'),
        sql(server, 'SELECT * FROM closures ORDER BY id'),
        sql(server, 'SELECT count(*) AS n FROM audit_log'),
      ]),
    );

  // The paths are functions because the ids are set only in `beforeAll`, after this table has been
  // built. The fields describe actions that fit the state prepared there, so the token is what
  // stands in their way.
  it.each<[string, () => string, Record<string, string>]>([
    ['a payment', () => `/clinic/bookings/${booked}/payment`, { version: '1', amount: '25' }],
    [
      'a cancellation',
      () => `/clinic/bookings/${booked}/cancel`,
      { version: '1', status: 'booked', reason: 'other', note: 'x' },
    ],
    ['a refund', () => `/clinic/bookings/${dueRefund}/refund`, { version: '1', on: MONDAY }],
    [
      'a move',
      () => `/clinic/bookings/${booked}/move`,
      { version: '1', date: '2030-01-23', time: '14:00:00' },
    ],
    [
      'a phone booking',
      () => `${patientPath}/book`,
      {
        date: '2030-01-23',
        time: '16:00:00',
        condition_title: 'Others',
        patient_name: 'A',
        message: '',
      },
    ],
    ['a closure', () => '/clinic/closures', { first_day: '2030-02-01' }],
    ['a reopening', () => `/clinic/closures/${closureId}/remove`, {}],
  ])('refuse %s sent without the session’s token, and change nothing', async (_, path, fields) => {
    const before = await snapshot();
    // `_csrf` is placed last so that no case can override it: 64 times the letter f, which is not
    // this session's token.
    const page = await client.post(path(), { ...fields, _csrf: 'f'.repeat(64) });
    expect(page.status).toBe(403);
    expect(textOf(page.html)).toContain('This form was not sent from a page of this session');
    expect(await snapshot()).toBe(before);
  });

  // The pages on which typed text comes back. The search for 'first last' has to find the words
  // inside names that carry tags around them.
  it.each<[string, () => string]>([
    ['the day page', () => `/clinic/?date=${DAY}`],
    ['the booking page', () => `/clinic/bookings/${booked}`],
    ['the cancel form', () => `/clinic/bookings/${booked}/cancel`],
    ['the move form', () => `/clinic/bookings/${booked}/move?date=2030-01-23`],
    ['the refund form', () => `/clinic/bookings/${dueRefund}`],
    ['the Payments page', () => '/clinic/payments'],
    ['the search', () => `/clinic/patients?q=${encodeURIComponent('first last')}`],
    ['the phone booking form', () => `${patientPath}/book?date=2030-01-23`],
    ['the list of bookings on closed days', () => '/clinic/hours'],
  ])('%s shows what patients typed as text, never as markup', async (_, path) => {
    const page = await client.get(path());
    expect(page.status).toBe(200);
    // Both checks are needed. The escaped form proves that the typed text is on the page at all,
    // and the next line that it never appears as a tag. The pages' own markup must therefore not
    // use an i element either.
    expect(page.html).toContain('&lt;i&gt;');
    expect(page.html).not.toMatch(/<i>/);
  });
});

describe('racing requests', () => {
  // Thursdays get a second band of 45-minute slots beside the 30-minute ones, as a direct edit
  // of the hours table can make: 14:00-14:30, 14:15-15:00 and 14:30-15:00 are all offered, and
  // 14:15 overlaps both others.
  beforeAll(() =>
    sql(
      server,
      "INSERT INTO opening_hours (day, opens, closes, slot_minutes, price_cents) VALUES ('thu', '14:15', '16:00', 45, 2500)",
    ),
  );
  // Deletes only the added 14:15 band, leaving Thursday's ordinary hours in place.
  afterAll(() => sql(server, "DELETE FROM opening_hours WHERE day = 'thu' AND opens = '14:15'"));

  // Describes each booking that still holds time as its start and length, such as '14:15+45'.
  // Cancelled ones are left out because they no longer hold a slot.
  const heldOn = async (date: string) =>
    (
      await sql<{ book_time: string; length_minutes: number }>(
        server,
        "SELECT book_time, length_minutes FROM bookings WHERE book_date = ? AND status <> 'cancelled' ORDER BY book_time",
        date,
      )
    ).map((b) => `${String(b.book_time).slice(0, 5)}+${b.length_minutes}`);

  it('for overlapping slots leave one booking', async () => {
    const DAY = '2030-01-24';
    // The band was written straight to the table, not through the hours form, so the server may
    // not offer it at once. The race starts only when 14:15 is listed, or half of the requests
    // could fail for want of a slot.
    await eventually(
      async () => (await slots(DAY)).map((s) => s.slot_time),
      (times) => times.includes('14:15:00'),
    );
    // Twelve different patients, so that no limit on one account can explain the refusals.
    const patients = await Promise.all(Array.from({ length: 12 }, () => registerPatient(server)));
    // Even places ask for 14:30-15:00 and odd ones for 14:15-15:00, six of each. The start times
    // differ but the consultations overlap, so a check for equal start times alone would let two
    // through.
    const replies = await Promise.all(
      patients.map((p, i) => book(p, DAY, i % 2 ? '14:15:00' : '14:30:00')),
    );
    expect(replies.filter((r) => r.success === 1)).toHaveLength(1);
    // The set folds the eleven refusals into their distinct messages: every loser must get the
    // ordinary answer for a taken slot, not some other error.
    expect(new Set(replies.filter((r) => r.success === 0).map((r) => r.message))).toEqual(
      new Set(['This slot has just been booked']),
    );
    expect(await heldOn(DAY)).toHaveLength(1);
  });

  it('moving bookings into overlapping slots at once moves one', async () => {
    const DAY = '2030-01-31';
    const patient = await registerPatient(server);
    const times = ['14:00:00', '14:30:00', '15:00:00', '15:30:00', '16:00:00', '16:30:00'];
    // Made one after another on a different day, so that only the moves below compete. All six
    // belong to one patient.
    for (const time of times) expect((await book(patient, '2030-02-01', time)).success).toBe(1);
    const ids = await Promise.all(times.map(async (time) => (await row('2030-02-01', time)).id));
    // All moves are sent before any answer is awaited, three to each of the two overlapping slots.
    // Each booking is at version 1 and moved once, so only the clash over time can refuse it.
    const pages = await Promise.all(
      ids.map((id, i) =>
        client.post(`/clinic/bookings/${id}/move`, {
          version: '1',
          date: DAY,
          time: i % 2 ? '14:15:00' : '14:30:00',
        }),
      ),
    );
    expect(pages.filter((p) => p.status === 303)).toHaveLength(1);
    expect(await heldOn(DAY)).toHaveLength(1);
  });

  it('moving one booking twice at once moves it once', async () => {
    const patient = await registerPatient(server);
    expect((await book(patient, '2030-02-04', '14:00:00')).success).toBe(1);
    const { id } = await row('2030-02-04', '14:00:00');
    // The two targets, 16:00 and 17:00, are free and do not overlap, so neither move can fail on
    // its slot. What must stop the second is that both carry version 1, which the first to finish
    // has used up.
    const pages = await Promise.all(
      ['16:00:00', '17:00:00'].map((time) =>
        client.post(`/clinic/bookings/${id}/move`, { version: '1', date: '2030-02-05', time }),
      ),
    );
    // Which of the two wins is left open, so the statuses are sorted before they are compared.
    expect(pages.map((p) => p.status).sort()).toEqual([303, 409]);
    expect(await heldOn('2030-02-05')).toHaveLength(1);
    // The old day must be empty as well: the booking now exists once, on the new day only.
    expect(await heldOn('2030-02-04')).toEqual([]);
  });
});
