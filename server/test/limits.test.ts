/*
 * Runs a test server on a clock the test moves by hand and drives each limit to its edge: booking
 * days and counts, session age and number, and upload bytes per address. Requests go through the
 * server's own calls, while sql() reads or changes rows the calls do not show. The tests of a
 * suite mostly share one server, so its clock only moves forward and tests register patients of
 * their own where earlier use would disturb the result. The last suites check the counter and
 * queue classes directly, and the store's durability settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyedQueue, WindowCounter } from '../src/rules/limits.js';
import { sql, withStore } from './databases.js';
import {
  book,
  MINUTE,
  registerPatient,
  sgt,
  TestClock,
  TestServer,
  type Patient,
} from './harness.js';

const DAY = 24 * 60 * MINUTE;
const SESSION_ENDED = {
  success: 0,
  message: 'Your session has ended. Please log in again.',
  session_ended: 1,
};

describe('the booking horizon and the cap on upcoming bookings', () => {
  let server: TestServer;
  let patient: Patient;
  beforeAll(async () => {
    // The horizon includes its last day: 7 January plus 30 days is 6 February, so the 7th is the
    // first day refused.
    server = await TestServer.start({
      clock: new TestClock(sgt('2030-01-07T08:00')),
      limits: { bookingHorizonDays: 30, maxUpcomingBookings: 3 },
    });
    patient = await registerPatient(server);
  });
  afterAll(() => server.close());

  const bookAt3pm = (who: Patient, date: string) => book(server, who, date, '15:00:00');
  const slotCount = async (date: string) =>
    ((await server.call('get_slots', { book_date: date })).finalslots as unknown[]).length;

  it.each([
    ['the last day of the horizon', '2030-02-06', 20],
    ['the day after it', '2030-02-07', 0],
    ['a day in 2099', '2099-06-01', 0],
    ['the last day of the calendar', '9999-12-31', 0],
  ])('lists slots on %s: %i', async (_, date, count) => {
    expect(await slotCount(date)).toBe(count);
  });

  it.each(['2030-02-07', '2099-06-01', '9999-12-31'])('refuses a booking on %s', async (date) => {
    // A new patient has no upcoming bookings, so the refusal can come from the horizon alone and
    // not from the cap.
    const other = await registerPatient(server);
    expect(await bookAt3pm(other, date)).toEqual({
      success: 0,
      message: 'Bookings open 30 days ahead. Please choose an earlier day.',
    });
  });

  it('takes three upcoming bookings of one patient, even sent at once, and no more', async () => {
    const days = ['2030-01-08', '2030-01-09', '2030-01-10', '2030-01-11', '2030-01-14'];
    // Sent together, the five requests would overshoot the cap if counting and inserting were
    // separate steps that another request could slip between.
    const replies = await Promise.all(days.map((day) => bookAt3pm(patient, day)));
    expect(replies.filter((reply) => reply.success === 1)).toHaveLength(3);
    for (const reply of replies.filter((r) => r.success === 0)) {
      expect(reply).toEqual({
        success: 0,
        message:
          'You already have 3 upcoming appointments, the most one patient can book. ' +
          'Please book again after one of them.',
      });
    }
    // A cancelled booking, or one in the past, no longer counts.
    await sql(server, "UPDATE bookings SET status = 'cancelled' WHERE book_date = '2030-01-08'");
    // Needs 8 January to be among the three accepted, or the update above frees no place. With the
    // 8th, 9th and 10th taken, the cancellation leaves two and this booking makes three again; on
    // the 12th only the 15th still lies ahead, so the 16th fits.
    expect((await bookAt3pm(patient, '2030-01-15')).success).toBe(1);
    server.clock.set(sgt('2030-01-12T08:00'));
    expect((await bookAt3pm(patient, '2030-01-16')).success).toBe(1);
  });
});

describe('the cap on upcoming bookings, on one server', () => {
  it('holds each of several patients to it when each sends many bookings at once', async () => {
    const server = await TestServer.start({ limits: { maxUpcomingBookings: 3 } });
    try {
      const patients = await Promise.all(Array.from({ length: 8 }, () => registerPatient(server)));
      // Twelve days each, at a time of the patient's own, so that only the cap stands between.
      const days = Array.from(
        { length: 12 },
        (_, i) => `2030-01-${String(10 + i).padStart(2, '0')}`,
      );
      // Patient 0 books at 14:00, patient 1 at 14:30, up to patient 7 at 17:30, so no two requests
      // compete for a slot.
      const replies = await Promise.all(
        patients.flatMap((patient, i) =>
          days.map((day) =>
            book(server, patient, day, `${14 + Math.floor(i / 2)}:${i % 2 ? '30' : '00'}:00`),
          ),
        ),
      );
      // Promise.all keeps the order of the requests, so patient i owns the twelve replies from i *
      // 12: patient 2 has those from 24 to 35.
      const booked = patients.map(
        (_, i) =>
          replies.slice(i * days.length, (i + 1) * days.length).filter((r) => r.success === 1)
            .length,
      );
      expect(booked).toEqual(patients.map(() => 3));
    } finally {
      await server.close();
    }
  });
});

describe('sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start({ limits: { sessionIdleMs: 30 * DAY } });
  });
  afterAll(() => server.close());

  // Counts in the table itself, since a refused call would not show whether the row is still
  // there. The count may arrive as a number or a string, hence Number().
  const sessionRows = async (patient: Patient) => {
    const [row] = await sql<{ n: number | string }>(
      server,
      'SELECT count(*) AS n FROM sessions WHERE account_id = (SELECT id FROM accounts WHERE username = ?)',
      patient.username,
    );
    return Number(row?.n);
  };

  it('end after thirty days unused, while one in use goes on', async () => {
    const patient = await registerPatient(server);
    const login = await server.call('user_login', {
      username: patient.username,
      password: patient.password,
    });
    const used = login.user_id as string;
    // Sixty days pass in steps of twenty, so this session is never idle for thirty days, while the
    // one from registration lies unused throughout.
    for (let day = 0; day < 3; day++) {
      server.clock.advance(20 * DAY);
      expect((await server.call('upcomingbooking', { user_id: used })).success).toBe(1);
    }
    expect(await server.call('get_user', { user_id: patient.userId })).toEqual(SESSION_ENDED);
    server.clock.advance(30 * DAY + MINUTE);
    expect(await server.call('edit_profile', { ...patient.user, user_id: used })).toEqual(
      SESSION_ENDED,
    );
  });

  it('are swept from the table at start once ended', async () => {
    const patient = await registerPatient(server);
    expect(await sessionRows(patient)).toBe(1);
    server.clock.advance(31 * DAY);
    await server.restart();
    expect(await sessionRows(patient)).toBe(0);
  });

  it('are kept to the twenty most recent of an account', async () => {
    const patient = await registerPatient(server);
    const logins: string[] = [];
    // Registration opens one session and these logins 25 more, so the six oldest go: the first one
    // and logins 0 to 4. The minute between logins gives each its own place in the order.
    for (let i = 0; i < 25; i++) {
      server.clock.advance(MINUTE);
      const reply = await server.call('user_login', {
        username: patient.username,
        password: patient.password,
      });
      logins.push(reply.user_id as string);
    }
    expect(await sessionRows(patient)).toBe(20);
    expect((await server.call('get_user', { user_id: logins[24] })).success).toBe(1);
    expect(await server.call('get_user', { user_id: logins[0] })).toEqual(SESSION_ENDED);
  });
});

describe('the upload byte quota', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With trustProxy on, the x-forwarded-for header decides which address is charged, so one test
    // can upload from several.
    server = await TestServer.start({
      trustProxy: true,
      uploadLimit: 4096,
      limits: { uploadBytesPerDay: 10_000 },
    });
  });
  afterAll(() => server.close());

  const QUOTA_USED = {
    success: 0,
    message:
      'This network has uploaded as much as the clinic can take today. Please try again tomorrow.',
  };
  // A PDF of exactly `size` bytes.
  const pdf = (size: number) =>
    Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(size - 9, 0x20)]);
  // Name and declared type are the same for every upload, so only the bytes can get a file refused
  // for its type.
  const send = async (content: Buffer, address: string) => {
    const form = new FormData();
    form.append(
      'filedata',
      new Blob([new Uint8Array(content)], { type: 'application/octet-stream' }),
      'a.pdf',
    );
    return server.reply(
      await server.post('appapi/upload_file', form, undefined, { 'x-forwarded-for': address }),
    );
  };

  it('keeps a day of bytes per address, refused files not counted', async () => {
    // Refused for its type: gives its bytes back.
    expect((await send(Buffer.alloc(4000, 1), '203.0.113.20')).success).toBe(0);
    const parallel = await Promise.all([1, 2].map(() => send(pdf(4000), '203.0.113.20')));
    expect(parallel.map((reply) => reply.success)).toEqual([1, 1]);
    // 8,000 bytes kept: a third file of 4,000 passes the quota while it arrives.
    expect(await send(pdf(4000), '203.0.113.20')).toEqual(QUOTA_USED);
    // The file just refused must have given its bytes back: 8,000 + 1,900 = 9,900 fits in 10,000,
    // and the next 200 would make 10,100.
    expect((await send(pdf(1900), '203.0.113.20')).success).toBe(1);
    expect(await send(pdf(200), '203.0.113.20')).toEqual(QUOTA_USED);
    expect((await send(pdf(4000), '203.0.113.21')).success).toBe(1);
    server.clock.advance(DAY + MINUTE);
    expect((await send(pdf(4000), '203.0.113.20')).success).toBe(1);
  });
});

describe('the counters behind the limits', () => {
  it('hold a bounded number of keys whatever is sent', () => {
    // The clock stands still, so no key can expire and only the bound of 1,000 makes room,
    // dropping old keys before new ones.
    const counter = new WindowCounter(15 * MINUTE, () => new Date(0), 30, 1000);
    for (let i = 0; i < 50_000; i++) counter.add(`address ${i}`);
    expect(counter.size).toBe(1000);
    expect(counter.count('address 49999')).toBe(1);
    expect(counter.count('address 0')).toBe(0);
  });

  it('count a key in the same few buckets however often it is hit', () => {
    let now = 0;
    const counter = new WindowCounter(15 * MINUTE, () => new Date(now), 30);
    for (let i = 0; i < 100_000; i++) {
      counter.add('one address');
      now += 100;
    }
    // 100,000 events 0.1 s apart: only those of the last 14.5 to 15 minutes remain.
    expect(counter.count('one address')).toBeGreaterThanOrEqual(8700);
    // Fifteen minutes hold 9,000 events. Each of the 30 buckets spans 30 seconds, or 300 events,
    // and leaves as a whole, so the count may fall to 8,700.
    expect(counter.count('one address')).toBeLessThanOrEqual(9000);
  });

  it('turn away tasks of a key past its running and waiting places', async () => {
    const queue = new KeyedQueue(1, 2);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const order: number[] = [];
    const task = (n: number) => async () => {
      await held;
      order.push(n);
    };
    const runs = [1, 2, 3, 4].map((n) => queue.run('key', task(n)));
    // Awaited before release(), so a refusal has to come at once; if it waited for the running
    // task, the test would hang here.
    expect(await runs[3]).toBeUndefined();
    release();
    await Promise.all(runs);
    expect(order).toEqual([1, 2, 3]);
    // The result comes wrapped in an object, which keeps a finished task apart from the bare
    // undefined of a refusal.
    expect(await queue.run('other key', async () => 'free')).toEqual({ value: 'free' });
  });
});

describe('the store', () => {
  it('writes through to disk: a commit waits for the write-ahead log to reach the disk', async () => {
    const server = await TestServer.start();
    try {
      // In WAL mode, SQLite syncs the log at each commit only with FULL; with NORMAL a power cut
      // could lose the latest commits.
      expect(await withStore(server, (store) => store.durability())).toEqual({
        journalMode: 'wal',
        synchronous: 'FULL',
      });
    } finally {
      await server.close();
    }
  });
});
