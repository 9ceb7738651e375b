import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropDatabase, freshDatabase, sql, type DataPlace } from './databases.js';
import { registration } from './harness.js';
import { call, clinicDay, launch } from './server-process.js';

describe('a server killed during a booking load', () => {
  let place: DataPlace;
  beforeAll(async () => {
    place = {
      dataDir: await mkdtemp(path.join(tmpdir(), 'tavin-crash-')),
      database: await freshDatabase(),
    };
  });
  afterAll(async () => {
    await rm(place.dataDir, { recursive: true, force: true });
    await dropDatabase(place.database);
  });

  it('keeps every acknowledged booking, once, in a sound database', async () => {
    const first = await launch(place);
    const userIds = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const registered = await call(first.url, 'register_newuser', registration());
        const fetched = await call(first.url, 'get_user', { user_id: registered.user_id });
        return (fetched.user as { user_id: string }).user_id;
      }),
    );
    const { finalslots } = (await call(first.url, 'get_slots', { book_date: clinicDay(2) })) as {
      finalslots: { slot_time: string }[];
    };
    const times = finalslots.map((slot) => slot.slot_time);

    // Workers book distinct slots until the server dies under them.
    const acknowledged: string[] = [];
    let next = 0;
    let killed = false;
    const worker = async () => {
      while (!killed) {
        const n = next++;
        const slot = {
          book_date: clinicDay(2 + Math.floor(n / times.length)),
          book_time: times[n % times.length],
        };
        try {
          const reply = await call(first.url, 'booking_existinguser', {
            user_id: userIds[n % userIds.length],
            ...slot,
            condition_title: 'Others',
            patient_name: 'Crash Test',
            message: '',
          });
          if (reply.success === 1) acknowledged.push(`${slot.book_date} ${slot.book_time}`);
        } catch {
          // The connection broke: the server is gone.
        }
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    while (acknowledged.length < 60) await new Promise((resolve) => setTimeout(resolve, 10));
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await exited;
    killed = true;
    await Promise.all(workers);

    const second = await launch(place);
    try {
      const listed: string[] = [];
      for (const userId of userIds) {
        const reply = await call(second.url, 'mybookings', { user_id: userId });
        for (const booking of reply.bookings as { book_date: string; book_time: string }[]) {
          listed.push(`${booking.book_date} ${booking.book_time}`);
        }
      }
      expect(new Set(listed).size).toBe(listed.length);
      expect(listed).toEqual(expect.arrayContaining(acknowledged));
    } finally {
      await second.stop();
    }
    if (!place.database) {
      const db = new Database(path.join(place.dataDir, 'tavin.sqlite'), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
    }
    const perSlot = await sql(
      place,
      "SELECT count(*) AS n FROM bookings WHERE status = 'booked' GROUP BY book_date, book_time HAVING count(*) > 1",
    );
    expect(perSlot).toEqual([]);
  });
});
