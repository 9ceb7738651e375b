import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropDatabase, freshDatabase, type DataPlace } from './databases.js';
import { registration } from './harness.js';
import { eventually, outboxRows, TestSmtp } from './mail-harness.js';
import { call, clinicDay, launch } from './server-process.js';

const PATIENTS = 8;
const BOOKINGS_EACH = 4;

describe('a server killed while messages wait and one is in flight', () => {
  let place: DataPlace;
  let smtp: TestSmtp;
  beforeAll(async () => {
    place = {
      dataDir: await mkdtemp(path.join(tmpdir(), 'tavin-mail-crash-')),
      database: await freshDatabase(),
    };
    smtp = await TestSmtp.start();
  });
  afterAll(async () => {
    await smtp.close();
    await rm(place.dataDir, { recursive: true, force: true });
    await dropDatabase(place.database);
  });

  it('delivers every message once after the restart, none lost', async () => {
    const mailEnv = {
      TAVIN_SMTP_URL: smtp.url,
      TAVIN_MAIL_FROM: 'Tavin Medical <clinic@tavinmedical.example>',
    };
    const first = await launch(place, mailEnv);
    const userIds = await Promise.all(
      Array.from({ length: PATIENTS }, async () => {
        const registered = await call(first.url, 'register_newuser', registration());
        const fetched = await call(first.url, 'get_user', { user_id: registered.user_id });
        return (fetched.user as { user_id: string }).user_id;
      }),
    );
    // The welcomes go out while the SMTP server answers at once.
    await smtp.waitFor(PATIENTS);

    // From here the SMTP server takes each message and keeps its answer back, so the first
    // booking's message is in flight and the others wait in the outbox when the server dies.
    smtp.hold();
    const times = ['14:00:00', '14:30:00', '15:00:00', '15:30:00'];
    const replies = await Promise.all(
      userIds.flatMap((userId, i) =>
        times.slice(0, BOOKINGS_EACH).map((time) =>
          call(first.url, 'booking_existinguser', {
            user_id: userId,
            book_date: clinicDay(2 + i),
            book_time: time,
            condition_title: 'Others',
            patient_name: 'Crash Test',
            message: '',
          }),
        ),
      ),
    );
    expect(replies.every((reply) => reply.success === 1)).toBe(true);
    await eventually(
      () => smtp.heldCount,
      (held) => held === 1,
    );
    expect(smtp.heldCount).toBe(1);
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await exited;
    // The dead server never heard the answer, so its message was not taken.
    await smtp.heldConnectionsClosed();
    smtp.release();

    const second = await launch(place, mailEnv);
    try {
      const total = PATIENTS + PATIENTS * BOOKINGS_EACH;
      const rows = await eventually(
        () => outboxRows(place),
        (list) => list.length === total && list.every((row) => row.state === 'sent'),
        30_000,
      );
      expect(rows.filter((row) => row.state === 'sent')).toHaveLength(total);
      await smtp.waitFor(total);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const ids = smtp.received.map((m) => m.mail.messageId);
      expect(ids).toHaveLength(total);
      expect(new Set(ids).size).toBe(total);
      expect([...ids].sort()).toEqual(
        rows.map((row) => `<${row.token}@tavinmedical.example>`).sort(),
      );
    } finally {
      await second.stop();
    }
    // Two server starts, eight sign-ups and forty messages: more than the default on a busy machine.
  }, 120_000);
});
