/*
 * Bookings are made through a running test server, and the unpaid rule is then applied to its
 * database at instants the test picks, so a reminder or cancellation can be placed to the minute.
 * In the first group the server's own job checks just once an hour, and the results are read back
 * from the bookings, outbox and audit tables. The server's clock and the instant handed to the
 * rule are separate: a test that needs both to agree sets both. Later groups check the reminder's
 * mail, the job running on its own timer, and the limits on the settings.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config.js';
import { UNPAID_POLICY_DEFAULTS } from '../src/domain/unpaid.js';
import { applyUnpaidRule, UNPAID_RULE_ACTOR } from '../src/jobs/unpaid-bookings.js';
import { addStaffMember, ConsoleClient, slotRow, textOf } from './console-harness.js';
import { ON_POSTGRES, sql, withStore } from './databases.js';
import { book, registerPatient, sgt, TestClock, TestServer, type Patient } from './harness.js';
import { eventually, outboxRows, type OutboxRow } from './mail-harness.js';

const ZONE = 'Asia/Singapore';
/**
 * Turns a clinic-local time into epoch milliseconds, the unit the rule takes and in which the
 * quarter-hour loop counts, so instants can be compared with ===.
 */
const at = (local: string) => new Date(sgt(local)).getTime();

/** What the rule left of a booking: its status and the messages it queued for it, in order. */
async function trail(server: TestServer, bookingId: number) {
  // A booking that does not exist leaves row undefined, so status comes back undefined and the
  // comparison in the test fails instead of this helper throwing.
  const [row] = await sql<{ status: string; cancel_reason: string | null }>(
    server,
    'SELECT status, cancel_reason FROM bookings WHERE id = ?',
    bookingId,
  );
  // The cause is matched on the whole booking id, so messages of other bookings in the shared
  // database, which the rule also visits, do not leak in. The message queued by making the booking
  // is dropped, as it precedes anything under test; confirmations and reschedulings stay in the
  // list.
  const kinds = (await outboxRows(server))
    .filter((message) => message.cause === `booking:${bookingId}`)
    .map((message) => message.kind)
    .filter((kind) => kind !== 'booking-received');
  return { status: row?.status, reason: row?.cancel_reason ?? null, kinds };
}

/**
 * The patient name is the lookup key, because one account holds the bookings of many cases: each
 * case has to use its own name, or the first match may be another case's booking. With no match
 * the result is NaN, which finds no row in trail.
 */
async function bookingIdOf(server: TestServer, patient: Patient, name: string): Promise<number> {
  const { bookings } = await server.call('mybookings', { user_id: patient.userId });
  const made = (bookings as { booking_id: string; patient_name: string }[]).find(
    (b) => b.patient_name === name,
  );
  return Number(made?.booking_id);
}

describe('the rule for bookings unpaid before their start', () => {
  // Shared by the whole group, so a test that moves it forward affects the next one; the tests
  // therefore begin by setting it back to the morning of 7 January.
  const clock = new TestClock(sgt('2030-01-07T08:00'));
  let server: TestServer;
  let patient: Patient;
  let staff: ConsoleClient;

  // The upcoming-booking limit is raised because a single patient makes nearly all the bookings of
  // this group, and those of earlier cases are still in the database when later ones book.
  beforeAll(async () => {
    // The job itself stays out of the way: each case applies the rule at the times it names.
    server = await TestServer.start({
      clock,
      limits: { maxUpcomingBookings: 100 },
      unpaid: { ...UNPAID_POLICY_DEFAULTS, checkMs: 3_600_000 },
    });
    patient = await registerPatient(server);
    staff = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
  });
  afterAll(() => server.close());

  // The instant goes straight to the rule and does not move the server's clock. Repeated calls act
  // on the same stored bookings, which is how the tests show that a reminder is not queued twice.
  const applyAt = (instant: number) =>
    withStore(server, (store) => applyUnpaidRule(store, instant, ZONE, UNPAID_POLICY_DEFAULTS));

  // Tuesday 8 January 2030; each case's consultation, what happens to it and when, and the
  // rule applied through the day every quarter of an hour.
  it.each([
    {
      name: 'never paid',
      time: '14:00:00',
      expected: {
        status: 'cancelled',
        reason: 'unpaid',
        kinds: ['payment-reminder', 'booking-cancelled'],
      },
    },
    {
      name: 'paid before the reminder',
      time: '14:30:00',
      paidAt: '2030-01-08T10:00',
      expected: { status: 'confirmed', reason: null, kinds: ['booking-confirmed'] },
    },
    {
      name: 'paid after the reminder',
      time: '15:00:00',
      paidAt: '2030-01-08T13:15',
      expected: {
        status: 'confirmed',
        reason: null,
        kinds: ['payment-reminder', 'booking-confirmed'],
      },
    },
    {
      name: 'kept even if unpaid',
      time: '15:30:00',
      keptAt: '2030-01-08T09:00',
      expected: { status: 'booked', reason: null, kinds: [] },
    },
    {
      name: 'kept after its reminder',
      time: '16:00:00',
      keptAt: '2030-01-08T13:30',
      expected: { status: 'booked', reason: null, kinds: ['payment-reminder'] },
    },
  ])('$name', async ({ name, time, paidAt, keptAt, expected }) => {
    // The server's clock stays on 7 January for the whole case, even while staff record a payment
    // or keep the booking; only the instant given to the rule moves through 8 January.
    clock.set(sgt('2030-01-07T08:00'));
    expect(await book(server, patient, '2030-01-08', time, { patient_name: name })).toMatchObject({
      success: 1,
    });
    const id = await bookingIdOf(server, patient, name);
    // Both ends are included, which makes 37 passes. With reminders 180 minutes and cancellation
    // 60 minutes before the start, the 14:00 booking is reminded at the 11:00 pass and cancelled
    // at the 13:00 one; the passes in between and after must add nothing.
    for (let now = at('2030-01-08T08:00'); now <= at('2030-01-08T17:00'); now += 15 * 60_000) {
      // The match is exact, so paidAt and keptAt must fall on a quarter of an hour or the step is
      // silently skipped. Payment at 13:15 for the 15:00 booking lands between its reminder at
      // 12:00 and its cancellation at 14:00.
      if (paidAt && now === at(paidAt)) {
        await staff.get(`/clinic/bookings/${id}`);
        expect(
          await staff.post(`/clinic/bookings/${id}/payment`, { version: '1', amount: '25.00' }),
        ).toMatchObject({ status: 303 });
      }
      // This runs before the rule is applied at the same instant, so the decision already counts
      // in that pass. Kept at 13:30, the 16:00 booking has had its 13:00 reminder but must survive
      // 15:00.
      if (keptAt && now === at(keptAt)) {
        await staff.get(`/clinic/bookings/${id}`);
        expect(await staff.post(`/clinic/bookings/${id}/keep-unpaid`, { keep: '1' })).toMatchObject(
          {
            status: 303,
          },
        );
      }
      await applyAt(now);
    }
    expect(await trail(server, id)).toEqual(expected);
  });

  it('reminds at its time, cancels at its time, and names the rule in the audit trail', async () => {
    clock.set(sgt('2030-01-07T08:00'));
    await book(server, patient, '2030-01-09', '14:00:00', { patient_name: 'Timed' });
    const id = await bookingIdOf(server, patient, 'Timed');
    // Each limit is tried one minute early and on the minute. For a 14:00 start, 180 minutes
    // before is 11:00 and 60 minutes before is 13:00, and both instants themselves already count
    // as due.
    const steps: [string, string[]][] = [
      ['2030-01-09T10:59', []],
      ['2030-01-09T11:00', ['payment-reminder']],
      ['2030-01-09T12:59', ['payment-reminder']],
      ['2030-01-09T13:00', ['payment-reminder', 'booking-cancelled']],
    ];
    for (const [local, kinds] of steps) {
      await applyAt(at(local));
      // The local time is put into both compared objects so that a failure shows which step went
      // wrong.
      expect({ local, kinds: (await trail(server, id)).kinds }).toEqual({ local, kinds });
    }
    const audit = await sql<{ actor: string; action: string; summary: string }>(
      server,
      `SELECT actor, action, summary FROM audit_log WHERE summary LIKE '%Timed%'`,
    );
    // The search by name must return this one entry and no other, so neither making the booking
    // nor reminding the patient may write an audit entry that contains the name.
    expect(audit).toEqual([
      {
        actor: UNPAID_RULE_ACTOR,
        action: 'booking.cancel',
        summary: `Cancelled the booking of 2030-01-09 14:00 (Timed, account ${patient.username}): no payment was received 60 minutes before its start`,
      },
    ]);
    // The slot is free again for anyone.
    clock.set(sgt('2030-01-08T08:00'));
    // A different account takes the slot, which shows that the cancellation released it for other
    // patients and not just for the one who held it.
    const other = await registerPatient(server);
    expect(await book(server, other, '2030-01-09', '14:00:00')).toMatchObject({ success: 1 });
  });

  // Moved at 11:30 to 14:00 the same day, the booking has missed its 11:00 reminder time but not
  // its 13:00 cancellation time, so the next pass sends the reminder late. The pass at 11:45 shows
  // that it is sent once.
  it('reminds at once a booking moved to a time after its reminder time', async () => {
    clock.set(sgt('2030-01-07T08:00'));
    await book(server, patient, '2030-01-14', '14:00:00', { patient_name: 'Late' });
    const id = await bookingIdOf(server, patient, 'Late');
    // Only the clinic can move a booking that late: the app's bookings for today close at 10:00.
    clock.set(sgt('2030-01-10T11:30'));
    const desk = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
    await desk.get(`/clinic/bookings/${id}/move?date=2030-01-10`);
    const moved = await desk.post(`/clinic/bookings/${id}/move`, {
      version: '1',
      date: '2030-01-10',
      time: '14:00:00',
    });
    expect(moved.status).toBe(303);
    await applyAt(at('2030-01-10T11:30'));
    expect((await trail(server, id)).kinds).toEqual(['booking-rescheduled', 'payment-reminder']);
    await applyAt(at('2030-01-10T11:45'));
    expect((await trail(server, id)).kinds).toEqual(['booking-rescheduled', 'payment-reminder']);
  });

  // Moved at 13:45 to 14:30, the booking gets a time whose cancellation instant, 13:30, is already
  // past. The rule then neither reminds nor cancels, unlike a booking that held its time before
  // that instant, which is still cancelled when a check comes late.
  it('leaves to the clinic a booking moved to a time whose cancellation has passed', async () => {
    clock.set(sgt('2030-01-07T08:00'));
    await book(server, patient, '2030-01-15', '14:00:00', { patient_name: 'Too late' });
    const id = await bookingIdOf(server, patient, 'Too late');
    clock.set(sgt('2030-01-10T13:45'));
    const desk = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
    await desk.get(`/clinic/bookings/${id}/move?date=2030-01-10`);
    await desk.post(`/clinic/bookings/${id}/move`, {
      version: '1',
      date: '2030-01-10',
      time: '14:30:00',
    });
    for (const local of ['2030-01-10T13:45', '2030-01-10T14:00', '2030-01-10T14:15'])
      await applyAt(at(local));
    expect(await trail(server, id)).toEqual({
      status: 'booked',
      reason: null,
      kinds: ['booking-rescheduled'],
    });
  });

  // The passes lie after the 11:00 reminder time, exactly at the 13:00 cancellation time and after
  // it, so either action would show if the closure were ignored. The empty list also means that
  // closing the day queues no message for the booking.
  it('leaves alone a booking on a day the clinic closed, which the clinic moves instead', async () => {
    clock.set(sgt('2030-01-07T08:00'));
    await book(server, patient, '2030-01-16', '14:00:00', { patient_name: 'Closed day' });
    const id = await bookingIdOf(server, patient, 'Closed day');
    const manager = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
    await manager.get('/clinic/hours');
    expect(
      await manager.post('/clinic/closures', {
        first_day: '2030-01-16',
        last_day: '2030-01-16',
        reason: 'Doctor unwell',
      }),
    ).toMatchObject({ status: 303 });
    for (const local of ['2030-01-16T11:30', '2030-01-16T13:00', '2030-01-16T13:30'])
      await applyAt(at(local));
    expect(await trail(server, id)).toEqual({ status: 'booked', reason: null, kinds: [] });
  });

  it('shows on the day page and the booking when an unpaid booking will be cancelled', async () => {
    clock.set(sgt('2030-01-07T08:00'));
    await book(server, patient, '2030-01-11', '14:00:00', { patient_name: 'Shown' });
    await book(server, patient, '2030-01-11', '15:00:00', { patient_name: 'Kept' });
    const kept = await bookingIdOf(server, patient, 'Kept');
    // This session hides the group's shared one of the same name for the rest of the test.
    const staff = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
    await staff.get(`/clinic/bookings/${kept}`);
    await staff.post(`/clinic/bookings/${kept}/keep-unpaid`, { keep: '1' });
    const day = (await staff.get('/clinic/?date=2030-01-11')).html;
    // The time shown is the start less 60 minutes: 14:00 gives 13:00. The 15:00 booking would read
    // 14:00, but the decision to keep it replaces the time.
    expect(slotRow(day, '14:00')).toContain('Cancelled at 2030-01-11 13:00 unless paid');
    expect(slotRow(day, '15:00')).toContain('Kept even if unpaid');
    // The expected string runs from one phrase straight into the next, so it matches only if the
    // two stand side by side in the page's text.
    expect(textOf((await staff.get(`/clinic/bookings/${kept}`)).html)).toContain(
      'Unless paid Kept even if unpaid',
    );
  });
});

describe('the payment reminder', () => {
  it('says when the booking will be cancelled and gives no way into the consultation', async () => {
    const clock = new TestClock(sgt('2030-01-07T08:00'));
    // A video room address is configured so that its absence from the mail means something, and
    // the outbox is polled every 10 ms so that the message goes out while the test waits.
    const server = await TestServer.start({
      clock,
      mail: { videoRoomUrl: 'https://video.example/{room}', pollMs: 10 },
      unpaid: { ...UNPAID_POLICY_DEFAULTS, checkMs: 3_600_000 },
    });
    try {
      const patient = await registerPatient(server);
      await book(server, patient, '2030-01-08', '14:00:00');
      // 11:30 lies between the reminder at 11:00 and the cancellation at 13:00, so a single pass
      // queues the reminder and leaves the booking standing.
      clock.set(sgt('2030-01-08T11:30'));
      await withStore(server, (store) =>
        applyUnpaidRule(store, at('2030-01-08T11:30'), ZONE, UNPAID_POLICY_DEFAULTS),
      );
      // Queuing and sending are separate steps: the rule only adds the row, and the mail file is
      // read once the row's state has become sent.
      const rows = await eventually(
        () => outboxRows(server),
        (list: OutboxRow[]) =>
          list.some((r) => r.kind === 'payment-reminder' && r.state === 'sent'),
      );
      const reminder = rows.find((row) => row.kind === 'payment-reminder');
      expect(reminder?.state).toBe('sent');
      // Mail files are named by the row's id, padded to eight digits, and its kind: id 2 gives
      // 00000002-payment-reminder.eml.
      const file = `${String(reminder?.id).padStart(8, '0')}-payment-reminder.eml`;
      const mail = await simpleParser(await readFile(path.join(server.dataDir, 'outbox', file)));
      expect(mail.subject).toBe(
        'Payment needed: your consultation on Tue 08 Jan 2030, 2:00 pm will be cancelled unless paid',
      );
      expect(mail.text).toContain(
        'Unless it is paid, the booking will be cancelled on Tuesday, 8 January 2030 at 1:00 pm (clinic time, Asia/Singapore)',
      );
      expect(mail.text).toContain('Payment Policy');
      expect(mail.text).not.toContain('video.example');
    } finally {
      await server.close();
    }
  });
});

describe('the unpaid rule as a job', () => {
  it('runs on its own with the clock, once across the servers of a clinic', async () => {
    const clock = new TestClock(sgt('2030-01-07T08:00'));
    // Checking every 10 ms lets the real timer fire many times within the test, while the test
    // clock still decides what is due.
    const rule = { ...UNPAID_POLICY_DEFAULTS, checkMs: 10 };
    const first = await TestServer.start({ clock, unpaid: rule });
    // Several servers share a database only on PostgreSQL; on SQLite one server runs the job.
    const second = ON_POSTGRES ? await TestServer.start({ beside: first, unpaid: rule }) : null;
    try {
      const patient = await registerPatient(first);
      await book(first, patient, '2030-01-08', '14:00:00', { patient_name: 'Job' });
      const id = await bookingIdOf(first, patient, 'Job');
      clock.set(sgt('2030-01-08T13:05'));
      // The test never calls the rule itself here, so a cancelled status can only come from the
      // job of one of the servers.
      const done = await eventually(
        () => trail(first, id),
        (t) => t.status === 'cancelled',
      );
      // Past the reminder's time but at the cancellation's: the patient is told once, of that.
      expect(done).toEqual({ status: 'cancelled', reason: 'unpaid', kinds: ['booking-cancelled'] });
      // A pause of 100 ms leaves room for several more checks on each server. The single audit
      // entry afterwards shows that neither a later check nor the other server cancelled the
      // booking again.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const audit = await sql(first, `SELECT id FROM audit_log WHERE actor = ?`, UNPAID_RULE_ACTOR);
      expect(audit).toHaveLength(1);
    } finally {
      // The second server is closed before the one it was started beside, and is null where just
      // one was started.
      await second?.close();
      await first.close();
    }
  });
});

// Zero is accepted for either setting and is left out of the ordering check: a reminder of 0 with
// a cancellation of 60 passes, although 0 is not more than 60.
describe('settings of the unpaid rule', () => {
  it.each([
    [{}, { reminderMinutes: 180, cancelMinutes: 60 }],
    [{ TAVIN_PAYMENT_REMINDER_MINUTES: '0' }, { reminderMinutes: 0, cancelMinutes: 60 }],
    [{ TAVIN_UNPAID_CANCEL_MINUTES: '0' }, { reminderMinutes: 180, cancelMinutes: 0 }],
    [
      { TAVIN_PAYMENT_REMINDER_MINUTES: '240', TAVIN_UNPAID_CANCEL_MINUTES: '90' },
      { reminderMinutes: 240, cancelMinutes: 90 },
    ],
  ])('%j gives %j', (env, unpaid) => {
    expect(settingsFromEnv(env).app.unpaid).toEqual(unpaid);
  });

  // With both values above zero the reminder must come strictly earlier than the cancellation, so
  // 60 and 60 is refused. Negative and fractional numbers are refused with the variable's name in
  // the message; toThrow looks for the text as a substring.
  it.each([
    [
      { TAVIN_PAYMENT_REMINDER_MINUTES: '60', TAVIN_UNPAID_CANCEL_MINUTES: '60' },
      'must be more than',
    ],
    [{ TAVIN_UNPAID_CANCEL_MINUTES: '-1' }, 'TAVIN_UNPAID_CANCEL_MINUTES must be a whole number'],
    [
      { TAVIN_PAYMENT_REMINDER_MINUTES: '1.5' },
      'TAVIN_PAYMENT_REMINDER_MINUTES must be a whole number',
    ],
  ])('refuses %j', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
