import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reminderTimes } from '../src/jobs/reminders.js';
import { addStaffMember, ConsoleClient } from './console-harness.js';
import { MINUTE, registerPatient, sgt, TestClock, TestServer, type Patient } from './harness.js';
import { eventually, outboxRows, TestSmtp, type OutboxRow } from './mail-harness.js';

const REMINDER_HOUR = 18;

interface Planned {
  name: string;
  date: string;
  time: string;
  /** When, on the test's clock, the patient books it. */
  bookedAt: string;
  /** When staff cancel it, if they do. */
  cancelledAt?: string;
  /** The reminders it must get. */
  expected: ('reminder-day-before' | 'reminder-soon')[];
}

// Monday 7 and Tuesday 8 January 2030, Singapore time; the day-before reminders go out at 18:00.
const PLAN: Planned[] = [
  {
    name: 'booked days ahead',
    date: '2030-01-08',
    time: '14:00:00',
    bookedAt: '2030-01-07T08:00',
    expected: ['reminder-day-before', 'reminder-soon'],
  },
  {
    name: 'in the evening',
    date: '2030-01-08',
    time: '20:00:00',
    bookedAt: '2030-01-07T08:00',
    expected: ['reminder-day-before', 'reminder-soon'],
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
    expected: ['reminder-day-before'],
  },
  {
    name: 'booked after the day-before reminder time',
    date: '2030-01-08',
    time: '14:30:00',
    bookedAt: '2030-01-07T19:00',
    expected: ['reminder-soon'],
  },
  {
    name: 'booked the same morning',
    date: '2030-01-07',
    time: '17:00:00',
    bookedAt: '2030-01-07T08:00',
    expected: ['reminder-soon'],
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

  async function book(plan: Planned): Promise<void> {
    const reply = await server.call('booking_existinguser', {
      user_id: patient.userId,
      book_date: plan.date,
      book_time: plan.time,
      condition_title: 'Others',
      patient_name: plan.name,
      message: '',
    });
    expect(reply).toMatchObject({ success: 1 });
    const { bookings } = await server.call('mybookings', { user_id: patient.userId });
    const made = (bookings as { booking_id: string; patient_name: string }[]).find(
      (b) => b.patient_name === plan.name,
    );
    bookingIds.set(plan.name, Number(made?.booking_id));
  }

  /** Reminders due by `now` for the plan as it has gone so far. */
  function dueBy(now: number): string[] {
    return PLAN.flatMap((plan) => {
      const times = reminderTimes(plan, 'Asia/Singapore', REMINDER_HOUR);
      return plan.expected
        .filter((kind) => (kind === 'reminder-soon' ? times.soon : times.dayBefore) <= now)
        .map((kind) => `${plan.name}: ${kind}`);
    }).sort();
  }

  function named(rows: OutboxRow[]): string[] {
    return rows
      .map((row) => {
        const plan = [...bookingIds].find(([, id]) => row.cause === `booking:${id}`)?.[0];
        return `${plan}: ${row.kind}`;
      })
      .sort();
  }

  it('sends each due reminder once, at its time, and none for cancelled bookings', async () => {
    const end = new Date(sgt('2030-01-09T00:00')).getTime();
    for (let at = clock.now().getTime(); at <= end; at += 30 * MINUTE) {
      clock.set(new Date(at).toISOString());
      for (const plan of PLAN) {
        if (new Date(sgt(plan.bookedAt)).getTime() === at) await book(plan);
        if (plan.cancelledAt && new Date(sgt(plan.cancelledAt)).getTime() === at) {
          // Signed in afresh, as the clock has moved past a console session's idle time.
          const staff = await new ConsoleClient(server).signedInAs(staffName);
          const page = await staff.post(`/clinic/bookings/${bookingIds.get(plan.name)}/cancel`, {
            status: 'booked',
            reason: 'patient-asked',
          });
          expect(page.location).toContain('notice=cancelled');
        }
      }
      // Give the job a few turns at this time, then the outbox must hold exactly what is due.
      await new Promise((resolve) => setTimeout(resolve, 40));
      const rows = await eventually(
        reminders(server),
        (list) => named(list).join() === dueBy(at).join(),
      );
      expect(named(rows)).toEqual(dueBy(at));
    }

    const rows = await reminders(server)();
    expect(rows).toHaveLength(PLAN.flatMap((plan) => plan.expected).length);
    for (const row of rows) {
      expect(row.state).toBe('sent');
      const plan = PLAN.find((p) => row.cause === `booking:${bookingIds.get(p.name)}`) as Planned;
      const times = reminderTimes(plan, 'Asia/Singapore', REMINDER_HOUR);
      const due = row.kind === 'reminder-soon' ? times.soon : times.dayBefore;
      // Queued at its time, within the half hour the test's clock moves by, and before the start.
      expect(row.created_at).toBeGreaterThanOrEqual(due);
      expect(row.created_at).toBeLessThan(due + 30 * MINUTE);
      expect(row.created_at).toBeLessThan(times.start);
    }
  });
});

describe('a reminder that could not go out in time', () => {
  it('is withdrawn when its booking is cancelled meanwhile, and when its time has passed', async () => {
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
      for (const time of ['14:00:00', '15:00:00']) {
        await server.call('booking_existinguser', {
          user_id: patient.userId,
          book_date: '2030-01-08',
          book_time: time,
          condition_title: 'Others',
          patient_name: 'Mei Tan',
          message: '',
        });
      }
      await smtp.waitFor(3);
      await smtp.down();
      clock.set(sgt('2030-01-07T18:00'));
      await eventually(
        reminders(server),
        (rows) => rows.length === 2 && rows.every((r) => r.attempts === 1),
      );
      const [first] = await reminders(server)();
      const cancelled = await staff.post(`/clinic/bookings/${first?.cause.split(':')[1]}/cancel`, {
        status: 'booked',
        reason: 'patient-asked',
      });
      expect(cancelled.location).toContain('notice=cancelled');
      await smtp.up();
      // The other reminder's retries run out past its consultation's start.
      clock.set(sgt('2030-01-08T15:00'));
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
          'The consultation had begun before its reminder could go out.',
        ],
      ]);
      expect(smtp.received.filter((m) => m.mail.subject?.startsWith('Reminder'))).toEqual([]);
    } finally {
      await server.close();
      await smtp.close();
    }
  });
});

function reminders(server: TestServer): () => Promise<OutboxRow[]> {
  return async () => (await outboxRows(server)).filter((row) => row.kind.startsWith('reminder'));
}
