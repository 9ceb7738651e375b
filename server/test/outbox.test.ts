/*
 * Runs the clinic server against an SMTP server inside the test and checks the mail outbox from
 * both ends: the rows the server stores and the mails that arrive. Each test gets a new pair of
 * servers in smtp and server. A test makes a change through the patient API or the staff console,
 * waits until the sender has dealt with the queue, then compares rows with mails. Retry waits are
 * measured on server.clock, which the tests push forward by hand, while polling runs in real time.
 */
import { networkInterfaces } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ATTEMPTS, retryDelay } from '../src/mail/sender.js';
import { addStaffMember, ConsoleClient } from './console-harness.js';
import { refuseInserts, sql } from './databases.js';
import { book, registerPatient, registration, TestServer, type Patient } from './harness.js';
import { eventually, outboxRows, TestSmtp, type OutboxRow } from './mail-harness.js';

/**
 * Milliseconds handed to retryDelay as its base. The mail settings below set no retry base, so the
 * due times checked further down match only while the server's own base is also 30 s.
 */
const RETRY_BASE = 30_000;

let smtp: TestSmtp;
let server: TestServer;

// The mail server has to start first, because its URL goes into the clinic server's settings.
// Polling every 20 ms keeps the real waiting short; whether a message is due still depends on
// server.clock.
beforeEach(async () => {
  smtp = await TestSmtp.start();
  server = await TestServer.start({
    mail: { smtpUrl: smtp.url, from: 'Tavin Medical <clinic@tavinmedical.example>', pollMs: 20 },
  });
});
// Closes in the reverse order of the start, so the mail server is still there while the clinic
// server shuts down.
afterEach(async () => {
  await server.close();
  await smtp.close();
});

/**
 * Keeps the order outboxRows gives, which the version checks below rely on when they expect [1,
 * 2].
 */
const rowsOf = async (kind: string): Promise<OutboxRow[]> =>
  (await outboxRows(server)).filter((row) => row.kind === kind);

/** Waits until no message waits any more, and answers the outbox. */
const settled = () =>
  eventually(
    () => outboxRows(server),
    (rows) => rows.every((row) => row.state !== 'waiting'),
  );

/**
 * The same slot for every caller, which is what makes the patients in the first test compete. The
 * move test also counts on 14:00 as the starting time.
 */
const bookFor = (patient: Patient) => book(server, patient, '2030-01-08', '14:00:00');

describe('one message per cause', () => {
  it('when patients race for one slot, only the booking that won is told', async () => {
    const patients = await Promise.all(Array.from({ length: 12 }, () => registerPatient(server)));
    const replies = await Promise.all(patients.map((patient) => bookFor(patient)));
    // Promise.all answers in the order of its input, so replies[i] belongs to patients[i]
    // whichever call finished first.
    const winners = patients.filter((_, i) => replies[i]?.success === 1);
    expect(winners).toHaveLength(1);
    await settled();
    const received = await rowsOf('booking-received');
    // Matching against an array also fixes its length, so a second row for a losing patient would
    // fail here.
    expect(received).toMatchObject([{ state: 'sent', version: 1 }]);
    // The twelve registrations send welcome mails as well, so the booking mails are picked out by
    // subject. Each envelopeTo is a list of recipients, hence the nested array in the next check.
    const mails = smtp.received.filter((m) => m.mail.subject?.startsWith('Booking received'));
    expect(mails.map((m) => m.envelopeTo)).toEqual([[winners[0]?.user.email]]);
  });

  it('when one username is registered many times at once, one welcome goes out', async () => {
    // One form shared by all ten calls, so they collide on the username.
    const form = registration();
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => server.call('register_newuser', form)),
    );
    expect(replies.filter((reply) => reply.success === 1)).toHaveLength(1);
    await settled();
    expect(await rowsOf('welcome')).toHaveLength(1);
    // Counts all mail and not just welcomes: the nine refused registrations must send nothing of
    // any kind.
    expect(smtp.received).toHaveLength(1);
  });

  it('when one reset code is spent twice at once, one warning goes out', async () => {
    const patient = await registerPatient(server);
    // The user_id in this reply is what update_password takes as the reset code. Both calls below
    // spend the same one, with different passwords, so the winner can be told from the loser.
    const { user_id: code } = await server.call('check_valid_username_email', {
      username: patient.username,
      email: patient.user.email,
    });
    const passwords = ['new secret one', 'new secret two'];
    const replies = await Promise.all(
      passwords.map((pass) => server.call('update_password', { user_id: code, new_pass: pass })),
    );
    expect(replies.filter((reply) => reply.success === 1)).toHaveLength(1);
    await settled();
    expect(await rowsOf('password-changed')).toMatchObject([{ version: 1, state: 'sent' }]);
    // Each later change is a cause of its own.
    const password = passwords[replies.findIndex((reply) => reply.success === 1)] as string;
    // Signing in with the winning password proves that it was the one stored, and gives the
    // user_id that change_password needs.
    const { user_id: userId } = await server.call('user_login', {
      username: patient.username,
      password,
    });
    await server.call('change_password', {
      user_id: userId,
      old_password: password,
      new_pass: 'third secret',
    });
    await settled();
    // The reset took version 1 and this change version 2. Were the version not counted up, the
    // second change would look like the same cause as the first.
    expect((await rowsOf('password-changed')).map((row) => row.version)).toEqual([1, 2]);
  });
});

describe('every change its own message', () => {
  it('two moves of one booking give two "moved" messages, each with its own times', async () => {
    const patient = await registerPatient(server);
    expect(await bookFor(patient)).toMatchObject({ success: 1 });
    const [booking] = await sql<{ id: number }>(server, 'SELECT id FROM bookings');
    const id = Number(booking?.id);
    const staff = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
    // The version posted is the one the booking has before the move: 1 as booked, 2 after the
    // first move. Each move raises it by one, so the messages carry 2 and 3. The moves must run
    // one after the other for these numbers to fit.
    for (const [version, time] of [
      ['1', '16:00:00'],
      ['2', '17:30:00'],
    ]) {
      const moved = await staff.post(`/clinic/bookings/${id}/move`, {
        version: version!,
        date: '2030-01-08',
        time: time!,
      });
      expect(moved.status).toBe(303);
    }
    await settled();
    expect(
      (await rowsOf('booking-rescheduled')).map((row) => [row.cause, row.version, row.state]),
    ).toEqual([
      [`booking:${id}`, 2, 'sent'],
      [`booking:${id}`, 3, 'sent'],
    ]);
    const moves = smtp.received.filter((m) => m.mail.subject?.startsWith('Your consultation has'));
    expect(moves.map((m) => m.mail.subject)).toEqual([
      'Your consultation has moved to Tue 08 Jan 2030, 4:00 pm',
      'Your consultation has moved to Tue 08 Jan 2030, 5:30 pm',
    ]);
    // Each message keeps the time it replaced: the first names 14:00 from bookFor, the second
    // 16:00, where the first move had put the booking. Both are read after the second move, so a
    // text built from the booking's latest state alone would fail.
    expect(moves[0]?.mail.text).toContain('It was on Tuesday, 8 January 2030 at 2:00 pm.');
    expect(moves[1]?.mail.text).toContain('It was on Tuesday, 8 January 2030 at 4:00 pm.');
  });
});

describe('an SMTP server that is down', () => {
  it('holds messages back, retrying with growing waits, and delivers each once when it is up', async () => {
    // Taken down before anyone registers, so that even the first attempt at each message fails.
    await smtp.down();
    const patients = [await registerPatient(server), await registerPatient(server)];
    await bookFor(patients[0] as Patient);
    // Two welcomes and one booking message make the three rows. Each round waits until all three
    // have failed once more, checks the wait, then brings them to their next attempt.
    for (let failures = 1; failures <= 3; failures++) {
      const rows = await eventually(
        () => outboxRows(server),
        (list) => list.length === 3 && list.every((row) => row.attempts === failures),
      );
      // The comparison with due_at is exact, so it needs a clock that stands still between the
      // failure and this reading. The waits of the three rounds are 30, 60 and 120 s.
      const now = server.clock.now().getTime();
      for (const row of rows) {
        expect(row).toMatchObject({
          state: 'waiting',
          last_error: expect.stringMatching(/ECONNREFUSED|ESOCKET|ECONNECTION/),
        });
        expect(row.due_at - now).toBe(retryDelay(failures, RETRY_BASE));
      }
      // A moment before the wait is over, nothing is tried.
      server.clock.advance(retryDelay(failures, RETRY_BASE) - 1000);
      // 100 ms of real time is about five polls, enough for the sender to pick up a message too
      // early if it were going to.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await outboxRows(server)).every((row) => row.attempts === failures)).toBe(true);
      // The last second makes the messages due. In round one the clock has now moved 29 s and then
      // 1 s, 30 s in all.
      server.clock.advance(1000);
    }
    await eventually(
      () => outboxRows(server),
      (list) => list.every((row) => row.attempts === 4),
    );

    await smtp.up();
    // The fourth failure set a wait of 30 s doubled three times, 240 s. The server must be up
    // before the clock moves, or a fifth attempt would fail.
    server.clock.advance(retryDelay(4, RETRY_BASE));
    const rows = await settled();
    expect(rows.map((row) => row.state)).toEqual(['sent', 'sent', 'sent']);
    await smtp.waitFor(3);
    // Leaves time for a second copy to arrive; the list compared below would then be too long.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // One delivery per message, under the Message-ID the message was given when it was queued.
    expect(smtp.received.map((m) => m.mail.messageId).sort()).toEqual(
      rows.map((row) => `<${row.token}@tavinmedical.example>`).sort(),
    );
  });

  it(`gives a message up after ${MAX_ATTEMPTS} attempts, with the last reason`, async () => {
    await smtp.down();
    await registerPatient(server);
    // Stops one short of the limit: the last turn moves the clock past the final wait, and that
    // sets off attempt number MAX_ATTEMPTS. Each turn must see the failure recorded before it
    // advances, since the next due time is counted from the clock at that failure.
    for (let failures = 1; failures < MAX_ATTEMPTS; failures++) {
      await eventually(
        () => outboxRows(server),
        (rows) => rows[0]?.attempts === failures,
      );
      server.clock.advance(retryDelay(failures, RETRY_BASE));
    }
    const [row] = await settled();
    expect(row).toMatchObject({
      state: 'failed',
      attempts: MAX_ATTEMPTS,
      last_error: expect.stringMatching(/ECONNREFUSED|ESOCKET|ECONNECTION/),
    });
    // The waits grew to an hour and stayed there.
    expect(retryDelay(MAX_ATTEMPTS - 1, RETRY_BASE)).toBe(60 * 60_000);
  });

  it('waits 30 s after the first failure, twice as long after each next one up to an hour: about five hours in all', async () => {
    await smtp.down();
    await registerPatient(server);
    const waitsInSeconds: number[] = [];
    // Twelve attempts have eleven waits between them, so the loop ends at 11. The limit is written
    // out here, so changing MAX_ATTEMPTS breaks this test on purpose of the numbers it spells out.
    for (let failures = 1; failures < 12; failures++) {
      const [row] = await eventually(
        () => outboxRows(server),
        (rows) => rows[0]?.attempts === failures,
      );
      const wait = (row?.due_at ?? 0) - server.clock.now().getTime();
      waitsInSeconds.push(wait / 1000);
      server.clock.advance(wait);
    }
    // Seven doublings from 30 s would give 3840 s for the eighth wait, which the cap cuts to 3600.
    // The first seven waits add up to 3810 s and the four capped ones to 14 400 s.
    expect(waitsInSeconds).toEqual([30, 60, 120, 240, 480, 960, 1920, 3600, 3600, 3600, 3600]);
    // 5 h 3 min 30 s, as README says.
    expect(waitsInSeconds.reduce((sum, wait) => sum + wait, 0)).toBe(18_210);
    const [row] = await settled();
    expect(row).toMatchObject({ state: 'failed', attempts: 12 });
  });
});

describe('messages that cannot be delivered', () => {
  it('fails a message to a mailbox the server refuses, and goes on with the others', async () => {
    const refused = registration();
    // The mailbox is refused before the registration, since the welcome may go out as soon as it
    // is queued.
    smtp.refused.add(refused.email as string);
    await server.call('register_newuser', refused);
    await registerPatient(server);
    const rows = await settled();
    // A 550 reply is a permanent refusal in SMTP, so the message fails after one attempt instead
    // of waiting for a retry.
    expect(rows).toMatchObject([
      { kind: 'welcome', state: 'failed', attempts: 1, last_error: expect.stringContaining('550') },
      { kind: 'welcome', state: 'sent' },
    ]);
    expect(smtp.received).toHaveLength(1);
  });

  // An address without an @, one with a control character and one with a character that reverses
  // the direction of text. The %j in the title prints each as JSON.
  it.each(['mei at example', 'mei\u0085@example.com', 'mei@exa\u202emple.com'])(
    'sends nothing to an address that does not pass the e-mail rule: %j',
    async (email) => {
      const patient = await registerPatient(server);
      // Lets the welcome go out to the good address first; it is the one mail counted at the end.
      await settled();
      // An address stored before the rule, or by a tool that skipped it.
      await sql(
        server,
        'UPDATE accounts SET email = ? WHERE username = ?',
        email,
        patient.username,
      );
      await server.call('change_password', {
        user_id: patient.userId,
        old_password: patient.password,
        new_pass: 'another secret',
      });
      const rows = await settled();
      // Row 0 is the welcome. The password change still queues its message, which then fails with
      // a reason staff can read and never reaches the mail server.
      expect(rows[1]).toMatchObject({
        kind: 'password-changed',
        state: 'failed',
        last_error: 'The account has no e-mail address the clinic can use.',
      });
      expect(smtp.received).toHaveLength(1);
    },
  );
});

describe('a change whose message cannot be queued', () => {
  const refuseMessages = () => refuseInserts(server, 'outbox', 'the outbox refuses');

  it('is not made at all: no booking, no new password', async () => {
    const patient = await registerPatient(server);
    await settled();
    // Has to follow the registration, which queues a welcome itself and would be refused too, as
    // the last call of this test shows.
    await refuseMessages();
    expect(await bookFor(patient)).toMatchObject({ success: 0 });
    expect(await server.call('mybookings', { user_id: patient.userId })).toMatchObject({
      bookings: [],
    });
    // The patient's list being empty does not show that the slot was released, so the slot is read
    // as well: status 0 means it can still be booked.
    const { finalslots } = await server.call('get_slots', { book_date: '2030-01-08' });
    expect(finalslots).toContainEqual(
      expect.objectContaining({ slot_time: '14:00:00', status: 0 }),
    );

    expect(
      await server.call('change_password', {
        user_id: patient.userId,
        old_password: patient.password,
        new_pass: 'never set',
      }),
    ).toMatchObject({ success: 0 });
    // The old password still works, so the password change was undone together with its message.
    expect(
      await server.call('user_login', { username: patient.username, password: patient.password }),
    ).toMatchObject({ success: 1 });
    expect(await server.call('register_newuser', registration())).toMatchObject({ success: 0 });
    // The one row is the welcome queued before inserts were refused.
    expect(await outboxRows(server)).toHaveLength(1);
  });
});

/** An IPv4 address of this machine other than loopback, if it has one. */
const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;

// Skipped on a machine with no such address, because a mail server on loopback would not count as
// another machine.
describe.skipIf(!outsideAddress)('an SMTP server on another machine', () => {
  it('gets nothing in the clear: without STARTTLS the message waits, with the reason', async () => {
    // This test starts its own pair of servers, which afterEach does not know about; the finally
    // block closes them even when a check fails.
    const remote = await TestSmtp.start(outsideAddress);
    const local = await TestServer.start({
      mail: { smtpUrl: remote.url, from: 'Tavin Medical <clinic@tavinmedical.example>' },
    });
    try {
      await registerPatient(local);
      const [row] = await eventually(
        () => outboxRows(local),
        (rows) => rows[0]?.attempts === 1,
      );
      expect(row).toMatchObject({
        state: 'waiting',
        last_error: expect.stringMatching(/STARTTLS/i),
      });
      // The attempt was made and counted, yet no mail came through: the sender stopped when
      // STARTTLS was not on offer.
      expect(remote.received).toEqual([]);
    } finally {
      await local.close();
      await remote.close();
    }
  });
});
