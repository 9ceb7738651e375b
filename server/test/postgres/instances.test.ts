/*
 * Checks that two servers sharing one database behave as one: for slots, booking caps,
 * registration handles, blocked accounts, periodic jobs, outgoing mail and login lock-outs. Most
 * tests send competing calls through both servers at once and count the winners, or change
 * something through one and read it through the other at once. The first group shares one pair of
 * servers across its tests, so each test registers its own patients and uses dates the others
 * leave alone. The last two groups start pairs of their own with mail or proxy settings.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionConfig } from '../../src/store/postgres/database.js';
import { ConsoleClient, addStaffMember } from '../console-harness.js';
import { accountIdOf, sql, withStore } from '../databases.js';
import { bookSlot, registerPatient, registration, TestServer } from '../harness.js';
import { eventually, outboxRows, TestSmtp } from '../mail-harness.js';

// Two servers of one clinic on one PostgreSQL database, as behind a proxy that spreads patients
// over both. 2030-01-07 is a Monday; the clock stands at 08:00 in Singapore.
const CAP = 12;
let one: TestServer;
let two: TestServer;

beforeAll(async () => {
  one = await TestServer.start({ limits: { maxUpcomingBookings: CAP } });
  // beside puts the second server on the first one's database, so the first has to be started
  // before it and closed after it.
  two = await TestServer.start({ beside: one, limits: { maxUpcomingBookings: CAP } });
});
afterAll(async () => {
  await two.close();
  await one.close();
});

/**
 * A function, since one and two are not set until beforeAll has run.
 */
const servers = () => [one, two];

/**
 * Status 1 marks a slot as taken; the times come from the server named by via, so the two servers'
 * lists can be compared.
 */
const takenTimes = async (via: TestServer, date: string) =>
  (
    (await via.call('get_slots', { book_date: date })).finalslots as {
      slot_time: string;
      status: number;
    }[]
  )
    .filter((slot) => slot.status === 1)
    .map((slot) => slot.slot_time);

describe('two servers on one database', () => {
  it('give a slot to one of a hundred patients asking through both at once', async () => {
    // Even indexes register through one and odd ones through two, fifty patients each.
    const patients = await Promise.all(
      Array.from({ length: 100 }, (_, i) => registerPatient(servers()[i % 2]!)),
    );
    const replies = await Promise.all(
      patients.map((patient, i) => bookSlot(servers()[i % 2]!, patient, '2030-01-08', '15:00:00')),
    );
    expect(replies.filter((reply) => reply.success === 1)).toHaveLength(1);
    // The set folds the 99 refusals into their distinct messages, so any other reason, such as a
    // database conflict shown to a patient, would fail here.
    expect(new Set(replies.filter((r) => r.success === 0).map((r) => r.message))).toEqual(
      new Set(['This slot has just been booked']),
    );
    const rows = await sql(one, "SELECT id FROM bookings WHERE book_date = '2030-01-08'");
    expect(rows).toHaveLength(1);
  });

  it('show a booking made through one in the next slot list of the other', async () => {
    const patient = await registerPatient(one);
    // 14:00:00, 14:30:00, 15:00:00 ... a slot for each booking the patient may hold.
    const times = Array.from(
      { length: CAP },
      (_, i) => `${14 + Math.floor(i / 2)}:${i % 2 ? '30' : '00'}:00`,
    );
    // With a cap of 12 the times run from 14:00 to 19:30, and the last booking just reaches the
    // patient's limit without going over it.
    for (const [i, time] of times.entries()) {
      // The roles swap on each pass, so news of a booking is tested in both directions.
      const [via, other] = i % 2 === 0 ? [one, two] : [two, one];
      // Each server has just listed the day, so both hold the list in memory.
      expect(await takenTimes(other, '2030-01-09')).not.toContain(time);
      expect(await takenTimes(via, '2030-01-09')).not.toContain(time);
      expect((await bookSlot(via, patient, '2030-01-09', time)).success).toBe(1);
      expect(await takenTimes(other, '2030-01-09')).toContain(time);
    }
  });

  it('answer a kept read with a change another program committed, the moment it has committed', async () => {
    const patient = await registerPatient(one);
    const id = await accountIdOf(one, patient.username);
    // A bare database client, so the insert passes through neither server's code and nothing there
    // can announce the change.
    const writer = new pg.Client(connectionConfig(one.database!.url));
    await writer.connect();
    try {
      // One store serves all twenty days, so an answer it keeps from an earlier read is still
      // there when the next one comes.
      await withStore(one, async (reader) => {
        for (let day = 1; day <= 20; day++) {
          const date = `2030-04-${String(day).padStart(2, '0')}`;
          // This read gives the store an empty answer to keep; without it the read after the
          // insert would prove nothing about stale answers.
          expect(await reader.heldOn(date)).toEqual([]);
          await writer.query(
            `INSERT INTO bookings (account_id, book_date, book_time, length_minutes, price_cents,
               condition_title, patient_name, message, made_by, added_on)
             VALUES ($1, $2, '14:00:00', 30, 2500, 'Others', 'Mei Tan', '', 'patient', 0)`,
            [id, date],
          );
          // Times are counted in minutes from midnight, so 14:00 is 14 * 60 = 840. No wait comes
          // before this read: the change has to show as soon as the insert is committed.
          expect(await reader.heldOn(date)).toEqual([{ start: 14 * 60, length: 30 }]);
        }
      });
    } finally {
      await writer.end();
    }
  });

  it('hold a patient to the cap even when the bookings are sent through both at once', async () => {
    const patient = await registerPatient(one);
    const days = Array.from({ length: 2 * CAP }, (_, i) => `2030-01-${10 + i}`);
    const replies = await Promise.all(
      days.map((day, i) => bookSlot(servers()[i % 2]!, patient, day, '17:00:00')),
    );
    // An exact count: a cap that lets one too many through fails here, and so does one that
    // refuses too early.
    expect(replies.filter((reply) => reply.success === 1)).toHaveLength(CAP);
  });

  it('spend a registration handle once, asked of both at the same moment', async () => {
    // The user_id returned by a registration is good for one get_user call, so of the four sent
    // below one may succeed.
    const registered = await one.call('register_newuser', registration());
    const replies = await Promise.all(
      [one, two, one, two].map((via) => via.call('get_user', { user_id: registered.user_id })),
    );
    expect(replies.filter((reply) => reply.success === 1)).toHaveLength(1);
  });

  it('refuse a patient at once on one when the clinic blocked the account on the other', async () => {
    const patient = await registerPatient(one);
    // Lets two answer for this patient before the block, so anything it remembers about the
    // session is in place when the account is blocked through one.
    expect((await two.call('get_user', { user_id: patient.userId })).success).toBe(1);
    const staff = await addStaffMember(one);
    const client = await new ConsoleClient(one).signedInAs(staff);
    const id = await accountIdOf(one, patient.username);
    const page = await client.post(`/clinic/patients/${id}/block`, { back: '/clinic/patients' });
    // 303 is the redirect that follows an accepted form; without this check a refused block would
    // show up only as a puzzling failure below.
    expect(page.status).toBe(303);
    expect(await two.call('get_user', { user_id: patient.userId })).toMatchObject({
      success: 0,
      session_ended: 1,
    });
  });

  it('keep one of two overlapping consultations booked through both at the same moment', async () => {
    const patient = await registerPatient(one);
    const accountId = await accountIdOf(one, patient.username);
    // bookDate is left blank here and filled in by the spread at each call, since each pair needs
    // a day of its own.
    const consultation = (bookTime: string, lengthMinutes: number) => ({
      accountId,
      bookDate: '',
      bookTime,
      lengthMinutes,
      priceCents: 2500,
      conditionTitle: 'Others',
      patientName: 'Mei Tan',
      message: '',
      addedOn: Date.now(),
      madeBy: 'patient',
    });
    // A maximum far above the nine bookings made here, so any refusal comes from the overlap and
    // not from the cap.
    const cap = { from: '2030-01-07', max: 1000 };
    // An hour from 14:00 against half an hour from 14:30, as after a change of slot lengths;
    // each pair on a day of its own, sent through the two servers' stores at once.
    await withStore(one, (first) =>
      withStore(two, async (second) => {
        // Stops at 9 because the date is built with a fixed leading zero.
        for (let day = 1; day <= 9; day++) {
          const bookDate = `2030-02-0${day}`;
          const outcomes = await Promise.all([
            first.addBooking({ ...consultation('14:00:00', 60), bookDate }, cap),
            second.addBooking({ ...consultation('14:30:00', 30), bookDate }, cap),
          ]);
          // Either call may win, so the outcomes are sorted before comparing. The hour from 14:00
          // ends at 15:00 and covers 14:30, although the two start times differ; a check on equal
          // start times alone would accept both.
          expect(outcomes.sort()).toEqual(['booked', 'slot-taken']);
        }
      }),
    );
  });

  it('run a periodic job on one of them at a time', async () => {
    await withStore(one, async (first) => {
      await withStore(one, async (second) => {
        let release = () => {};
        const held = first.exclusive('test job', () => new Promise<void>((r) => (release = r)));
        // Gives the first store time to take the lock and start its job. Without it the second
        // could get there first, and release() might run before there was anything to release.
        await new Promise((resolve) => setTimeout(resolve, 50));
        // undefined means that the job was not run. A job that did run has its result wrapped as {
        // value }, so the two cases cannot be confused.
        expect(await second.exclusive('test job', async () => 'ran')).toBeUndefined();
        // The lock goes by name, so a job with another name is free to run meanwhile.
        expect(await second.exclusive('another job', async () => 'ran')).toEqual({ value: 'ran' });
        release();
        // The first job must have finished completely before the same name is tried again.
        await held;
        expect(await second.exclusive('test job', async () => 'ran')).toEqual({ value: 'ran' });
      });
    });
  });
});

describe('two servers sending from one outbox', () => {
  let smtp: TestSmtp;
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    smtp = await TestSmtp.start();
    // Both servers get the same short poll interval, so they keep reaching for the same waiting
    // rows.
    const mail = {
      smtpUrl: smtp.url,
      from: 'Tavin Medical <clinic@tavinmedical.example>',
      pollMs: 20,
    };
    first = await TestServer.start({ mail });
    second = await TestServer.start({ beside: first, mail });
  });
  afterAll(async () => {
    await second.close();
    await first.close();
    await smtp.close();
  });

  it('send each queued message once', async () => {
    const pair = [first, second];
    const patients = await Promise.all(
      Array.from({ length: 20 }, (_, i) => registerPatient(pair[i % 2]!)),
    );
    const { finalslots } = await first.call('get_slots', { book_date: '2030-01-08' });
    // Patient i asks for times[i], so the twenty bookings do not compete; the day must offer at
    // least twenty slots.
    const times = (finalslots as { slot_time: string }[]).map((slot) => slot.slot_time);
    const replies = await Promise.all(
      patients.map((patient, i) => bookSlot(pair[i % 2]!, patient, '2030-01-08', times[i]!)),
    );
    expect(replies.every((reply) => reply.success === 1)).toBe(true);

    // A welcome and a booking message for each patient, each sent by one of the two.
    const rows = await eventually(
      () => outboxRows(first),
      (all) => all.length === 40 && all.every((row) => row.state === 'sent'),
    );
    expect(rows.filter((row) => row.state === 'sent')).toHaveLength(40);
    // Rows marked as sent are the outbox's account of things; from here on the mails that actually
    // arrived are counted.
    await smtp.waitFor(40);
    // Time for a second copy of any message to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const ids = smtp.received.map((received) => received.mail.messageId);
    expect(ids).toHaveLength(40);
    // Both counts are needed: one message lost and another sent twice would still make 40 mails,
    // but only 39 different ids.
    expect(new Set(ids).size).toBe(40);
  });
});

describe('two servers behind one proxy', () => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    // With trustProxy the client's address is taken from x-forwarded-for, which lets login act as
    // a patient at any address it names.
    first = await TestServer.start({ trustProxy: true });
    second = await TestServer.start({ beside: first, trustProxy: true });
  });
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  const login = (via: TestServer, username: string, password: string, address: string) =>
    via.call('user_login', { username, password }, { 'x-forwarded-for': address });

  it('share the lock-out: five failures over both back the username off at that address on both', async () => {
    const patient = await registerPatient(first);
    // The first server sees three of these failures and the second two, so neither reaches five by
    // its own count; the lock-out can only come from a shared one.
    for (const via of [first, second, first, second, first]) {
      expect((await login(via, patient.username, 'wrong guess', '203.0.113.7')).message).toBe(
        'Invalid username or password',
      );
    }
    // The right password is used here, so it is the lock-out that refuses it, on the server that
    // saw two failures as well as on the other.
    for (const via of [first, second]) {
      expect(await login(via, patient.username, patient.password, '203.0.113.7')).toEqual({
        success: 0,
        message: 'Too many attempts. Please try again in a few minutes.',
      });
    }
    // The same username from another address still gets in: the lock-out holds for the pair of
    // username and address.
    expect((await login(second, patient.username, patient.password, '198.51.100.1')).success).toBe(
      1,
    );
    // One second past the quarter of an hour. Only the first server's clock is moved, yet the
    // login goes through the second, so the two must go by the same time.
    first.clock.advance(15 * 60_000 + 1000);
    expect((await login(second, patient.username, patient.password, '203.0.113.7')).success).toBe(
      1,
    );
  });
});
