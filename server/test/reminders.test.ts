import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reminderTimes } from '../src/rules/reminders.js';
import { addStaffMember, ConsoleClient } from './console-harness.js';
import { sql } from './databases.js';
import {
  book,
  MINUTE,
  registerPatient,
  sgt,
  TestClock,
  TestServer,
  type Patient,
} from './harness.js';
import { eventually, outboxRows, TestSmtp, type OutboxRow } from './mail-harness.js';

const REMINDER_HOUR = 18;

type Kind = 'reminder-day-before' | 'reminder-soon';

interface Planned {
  name: string;
  date: string;
  time: string;
  /** When, on the test's clock, the patient books it. */
  bookedAt: string;
  /** When staff cancel it, if they do. */
  cancelledAt?: string;
  /** When staff move it, and where to: its version 2. */
  moved?: { at: string; date: string; time: string };
  /** The reminders it must get, each for the version of the booking it is about. */
  expected: [Kind, 1 | 2][];
}

/** The date and time of a planned booking's version. */
const timeOf = (plan: Planned, version: number) =>
  version === 2 && plan.moved ? plan.moved : plan;

// Monday 7 and Tuesday 8 January 2030, Singapore time; the day-before reminders go out at 18:00.
const PLAN: Planned[] = [
  {
    name: 'booked days ahead',
    date: '2030-01-08',
    time: '14:00:00',
    bookedAt: '2030-01-07T08:00',
    expected: [
      ['reminder-day-before', 1],
      ['reminder-soon', 1],
    ],
  },
  {
    name: 'in the evening',
    date: '2030-01-08',
    time: '20:00:00',
    bookedAt: '2030-01-07T08:00',
    expected: [
      ['reminder-day-before', 1],
      ['reminder-soon', 1],
    ],
  },
  {
    name: 'cancelled before any reminder',
    date: '2030-01-08',
    time: '15:00:00',
    bookedAt: '2030-01-07T08:00',
    cancelledAt: '2030-01-07T12:00',
    expected: [],
  },
  {
    name: 'cancelled between its reminders',
    date: '2030-01-08',
    time: '16:00:00',
    bookedAt: '2030-01-07T08:00',
    cancelledAt: '2030-01-08T09:00',
    expected: [['reminder-day-before', 1]],
  },
  {
    name: 'booked after the day-before reminder time',
    date: '2030-01-08',
    time: '14:30:00',
    bookedAt: '2030-01-07T19:00',
    expected: [['reminder-soon', 1]],
  },
  {
    name: 'moved before its reminders',
    date: '2030-01-08',
    time: '19:00:00',
    bookedAt: '2030-01-07T08:00',
    moved: { at: '2030-01-07T12:00', date: '2030-01-08', time: '21:00:00' },
    expected: [
      ['reminder-day-before', 2],
      ['reminder-soon', 2],
    ],
  },
  {
    name: 'moved after its day-before reminder',
    date: '2030-01-08',
    time: '16:30:00',
    bookedAt: '2030-01-07T08:00',
    moved: { at: '2030-01-08T09:00', date: '2030-01-08', time: '20:30:00' },
    expected: [
      ['reminder-day-before', 1],
      ['reminder-soon', 2],
    ],
  },
  {
    name: 'booked the same morning',
    date: '2030-01-07',
    time: '17:00:00',
    bookedAt: '2030-01-07T08:00',
    expected: [['reminder-soon', 1]],
  },
];

describe('the reminder schedule across two days', () => {
  const clock = new TestClock(sgt('2030-01-07T08:00'));
  let server: TestServer;
  let staffName: string;
  let patient: Patient;
  const bookingIds = new Map<string, number>();

  beforeAll(async () => {
    server = await TestServer.start({
      clock,
      limits: { maxUpcomingBookings: 100 },
      mail: { reminderHour: REMINDER_HOUR, reminderCheckMs: 10, pollMs: 10 },
    });
    patient = await registerPatient(server);
    staffName = await addStaffMember(server);
  });
  afterAll(() => server.close());

  async function bookPlanned(plan: Planned): Promise<void> {
    const reply = await book(server, patient, plan.date, plan.time, { patient_name: plan.name });
    expect(reply).toMatchObject({ success: 1 });
    const { bookings } = await server.call('mybookings', { user_id: patient.userId });
    const made = (bookings as { booking_id: string; patient_name: string }[]).find(
      (b) => b.patient_name === plan.name,
    );
    bookingIds.set(plan.name, Number(made?.booking_id));
  }

  /** When a planned reminder falls due. */
  function dueAt(plan: Planned, kind: Kind, version: number): number {
    const times = reminderTimes(timeOf(plan, version), 'Asia/Singapore', REMINDER_HOUR);
    return kind === 'reminder-soon' ? times.soon : times.dayBefore;
  }

  /** Reminders due by `now` for the plan as it has gone so far. */
  function dueBy(now: number): string[] {
    return PLAN.flatMap((plan) =>
      plan.expected
        .filter(([kind, version]) => dueAt(plan, kind, version) <= now)
        .map(([kind, version]) => `${plan.name}: ${kind} ${version}`),
    ).sort();
  }

  const planOf = (row: OutboxRow) =>
    PLAN.find((plan) => row.cause === `booking:${bookingIds.get(plan.name)}`) as Planned;

  const named = (rows: OutboxRow[]): string[] =>
    rows.map((row) => `${planOf(row).name}: ${row.kind} ${row.version}`).sort();

  /** Signed in afresh each time, as the clock moves past a console session's idle time. */
  async function asStaff(plan: Planned, action: string, fields: Record<string, string>) {
    const staff = await new ConsoleClient(server).signedInAs(staffName);
    const page = await staff.post(
      `/clinic/bookings/${bookingIds.get(plan.name)}/${action}`,
      fields,
    );
    expect(page.status).toBe(303);
  }

  it('sends each due reminder once, at its time, and none for cancelled or moved-away times', async () => {
    const end = new Date(sgt('2030-01-09T00:00')).getTime();
    for (let at = clock.now().getTime(); at <= end; at += 30 * MINUTE) {
      clock.set(new Date(at).toISOString());
      for (const plan of PLAN) {
        if (new Date(sgt(plan.bookedAt)).getTime() === at) await bookPlanned(plan);
        if (plan.cancelledAt && new Date(sgt(plan.cancelledAt)).getTime() === at)
          await asStaff(plan, 'cancel', {
            version: '1',
            status: 'booked',
            reason: 'patient-asked',
          });
        if (plan.moved && new Date(sgt(plan.moved.at)).getTime() === at)
          await asStaff(plan, 'move', { version: '1', ...plan.moved });
      }
      // Give the job a few turns at this time, then the outbox must hold exactly what is due,
      // each sent before the clock moves on (a reminder still waiting when its time has passed
      // is rightly withdrawn, and a busy machine must not make that happen here).
      await new Promise((resolve) => setTimeout(resolve, 40));
      const rows = await eventually(
        reminders(server),
        (list) =>
          named(list).join() === dueBy(at).join() && list.every((row) => row.state !== 'waiting'),
      );
      expect(named(rows)).toEqual(dueBy(at));
    }

    const rows = await reminders(server)();
    expect(rows).toHaveLength(PLAN.flatMap((plan) => plan.expected).length);
    for (const row of rows) {
      expect(row.state).toBe('sent');
      const plan = planOf(row);
      const due = dueAt(plan, row.kind as Kind, row.version);
      const { start } = reminderTimes(timeOf(plan, row.version), 'Asia/Singapore', REMINDER_HOUR);
      // Queued at its time, within the half hour the test's clock moves by, and before the start.
      expect(row.created_at).toBeGreaterThanOrEqual(due);
      expect(row.created_at).toBeLessThan(due + 30 * MINUTE);
      expect(row.created_at).toBeLessThan(start);
    }
  });
});

describe('a reminder that could not go out in time', () => {
  it('is withdrawn when its booking is cancelled or moved meanwhile, and once it is untrue', async () => {
    const smtp = await TestSmtp.start();
    const clock = new TestClock(sgt('2030-01-07T17:00'));
    const server = await TestServer.start({
      clock,
      mail: {
        smtpUrl: smtp.url,
        from: 'Tavin Medical <clinic@tavinmedical.example>',
        reminderHour: REMINDER_HOUR,
        reminderCheckMs: 10,
        pollMs: 10,
      },
    });
    try {
      const patient = await registerPatient(server);
      const staff = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
      for (const time of ['14:00:00', '15:00:00', '16:00:00']) {
        await book(server, patient, '2030-01-08', time);
      }
      await smtp.waitFor(4);
      await smtp.down();
      clock.set(sgt('2030-01-07T18:00'));
      await eventually(
        reminders(server),
        (rows) => rows.length === 3 && rows.every((r) => r.attempts === 1),
      );
      const [first, , third] = await reminders(server)();
      const cancelled = await staff.post(`/clinic/bookings/${first?.cause.split(':')[1]}/cancel`, {
        version: '1',
        status: 'booked',
        reason: 'patient-asked',
      });
      expect(cancelled.location).toContain('notice=cancelled');
      const moved = await staff.post(`/clinic/bookings/${third?.cause.split(':')[1]}/move`, {
        version: '1',
        date: '2030-01-08',
        time: '20:00:00',
      });
      expect(moved.location).toContain('notice=moved');
      await smtp.up();
      // The other reminder's retries reach the consultation's day.
      clock.set(sgt('2030-01-08T00:00'));
      const rows = await eventually(reminders(server), (list) =>
        list.every((r) => r.state !== 'waiting'),
      );
      expect(rows.map((row) => [row.kind, row.state, row.last_error])).toEqual([
        [
          'reminder-day-before',
          'withdrawn',
          'The booking was cancelled before its reminder went out.',
        ],
        [
          'reminder-day-before',
          'withdrawn',
          "The consultation's day had come before its reminder could go out.",
        ],
        ['reminder-day-before', 'withdrawn', 'The booking was moved before its reminder went out.'],
      ]);
      expect(smtp.received.filter((m) => m.mail.subject?.startsWith('Reminder'))).toEqual([]);
    } finally {
      await server.close();
      await smtp.close();
    }
  });
});

describe('a day the clinic closes', () => {
  let smtp: TestSmtp;
  let clock: TestClock;
  let server: TestServer;
  let patient: Patient;
  let staff: ConsoleClient;

  beforeEach(async () => {
    smtp = await TestSmtp.start();
    clock = new TestClock(sgt('2030-01-07T17:00'));
    server = await TestServer.start({
      clock,
      mail: {
        smtpUrl: smtp.url,
        from: 'Tavin Medical <clinic@tavinmedical.example>',
        reminderHour: REMINDER_HOUR,
        reminderCheckMs: 10,
        pollMs: 10,
      },
    });
    patient = await registerPatient(server);
    staff = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
  });
  afterEach(async () => {
    await server.close();
    await smtp.close();
  });

  /** Books the day at 14:00; answers the booking's cause in the outbox. */
  async function bookOn(date: string): Promise<string> {
    expect(await book(server, patient, date, '14:00:00')).toMatchObject({ success: 1 });
    const [row] = await sql<{ id: number }>(
      server,
      'SELECT id FROM bookings WHERE book_date = ?',
      date,
    );
    return `booking:${Number(row?.id)}`;
  }

  const reminderMails = () =>
    smtp.received.filter((m) => m.mail.subject?.startsWith('Reminder')).map((m) => m.mail.subject);

  it('withdraws a reminder already queued in the closing itself, and queues none after', async () => {
    const closed = await bookOn('2030-01-08');
    const closedLater = await bookOn('2030-01-09');
    const open = await bookOn('2030-01-10');
    await smtp.waitFor(4);
    // The first day-before reminder cannot go out yet: it waits for its next attempt.
    await smtp.down();
    clock.set(sgt('2030-01-07T18:00'));
    await eventually(reminders(server), (rows) => rows.length === 1 && rows[0]!.attempts === 1);

    const closing = await staff.post('/clinic/closures', {
      first_day: '2030-01-08',
      last_day: '2030-01-09',
      reason: 'Doctor unwell',
    });
    expect(closing.location).toBe('/clinic/hours?notice=closure-added#closures');
    expect((await reminders(server)()).map((r) => [r.cause, r.state, r.last_error])).toEqual([
      [
        closed,
        'withdrawn',
        "The clinic closed on the consultation's day before its reminder went out.",
      ],
    ]);

    await smtp.up();
    // Every reminder time of the closed days, then the open day's first.
    for (const at of ['2030-01-08T12:00', '2030-01-08T18:00', '2030-01-09T12:00']) {
      clock.set(sgt(at));
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    clock.set(sgt('2030-01-09T18:00'));
    const rows = await eventually(reminders(server), (list) =>
      list.some((row) => row.cause === open && row.state === 'sent'),
    );
    expect(rows.map((row) => [row.cause, row.kind, row.state])).toEqual([
      [closed, 'reminder-day-before', 'withdrawn'],
      [open, 'reminder-day-before', 'sent'],
    ]);
    expect(rows.some((row) => row.cause === closedLater)).toBe(false);
    expect(reminderMails()).toHaveLength(1);
  });

  it('withdraws, never sends, a reminder whose day was closed by another program', async () => {
    const closed = await bookOn('2030-01-08');
    await smtp.waitFor(2);
    await smtp.down();
    clock.set(sgt('2030-01-07T18:00'));
    await eventually(reminders(server), (rows) => rows.length === 1 && rows[0]!.attempts === 1);
    // Written straight into the database, as a tool or an older server would.
    await sql(
      server,
      "INSERT INTO closures (first_day, last_day, reason) VALUES ('2030-01-08', '2030-01-08', '')",
    );
    await smtp.up();
    clock.advance(60_000);
    const rows = await eventually(reminders(server), (list) =>
      list.every((row) => row.state !== 'waiting'),
    );
    expect(rows.map((r) => [r.cause, r.state, r.last_error])).toEqual([
      [
        closed,
        'withdrawn',
        "The clinic closed on the consultation's day before its reminder went out.",
      ],
    ]);
    expect(reminderMails()).toEqual([]);
  });
});

function reminders(server: TestServer): () => Promise<OutboxRow[]> {
  return async () => (await outboxRows(server)).filter((row) => row.kind.startsWith('reminder'));
}
