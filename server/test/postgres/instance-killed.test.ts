import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropDatabase, freshDatabase, sql, type DataPlace } from '../databases.js';
import { registration } from '../harness.js';
import { call, clinicDay, launch, type ServerProcess } from '../server-process.js';

describe('one of two servers on one database killed during a booking load', () => {
  let places: [DataPlace, DataPlace];
  beforeAll(async () => {
    const database = await freshDatabase();
    const folder = () => mkdtemp(path.join(tmpdir(), 'tavin-instances-'));
    places = [
      { dataDir: await folder(), database },
      { dataDir: await folder(), database },
    ];
  });
  afterAll(async () => {
    for (const place of places) await rm(place.dataDir, { recursive: true, force: true });
    await dropDatabase(places[0].database);
  });

  it('loses no acknowledged booking, and the other goes on serving', async () => {
    const [doomed, survivor]: ServerProcess[] = await Promise.all(
      places.map((place) => launch(place)),
    );
    try {
      const userIds = await Promise.all(
        Array.from({ length: 8 }, async (_, i) => {
          const via = i % 2 === 0 ? doomed! : survivor!;
          const registered = await call(via.url, 'register_newuser', registration());
          const fetched = await call(via.url, 'get_user', { user_id: registered.user_id });
          return (fetched.user as { user_id: string }).user_id;
        }),
      );
      const { finalslots } = (await call(survivor!.url, 'get_slots', {
        book_date: clinicDay(2),
      })) as { finalslots: { slot_time: string }[] };
      const times = finalslots.map((slot) => slot.slot_time);

      // Workers book distinct slots through both servers, each worker keeping to one of them.
      const acknowledged: string[] = [];
      const survivorFailures: unknown[] = [];
      let survivorAfterKill = 0;
      let next = 0;
      let killed = false;
      let stop = false;
      const worker = (via: ServerProcess) => async () => {
        while (!stop) {
          const n = next++;
          const slot = {
            book_date: clinicDay(2 + Math.floor(n / times.length)),
            book_time: times[n % times.length],
          };
          try {
            const reply = await call(via.url, 'booking_existinguser', {
              user_id: userIds[n % userIds.length],
              ...slot,
              condition_title: 'Others',
              patient_name: 'Crash Test',
              message: '',
            });
            if (reply.success === 1) acknowledged.push(`${slot.book_date} ${slot.book_time}`);
            else if (via === survivor) survivorFailures.push(reply);
            if (via === survivor && killed && reply.success === 1) survivorAfterKill += 1;
          } catch (error) {
            // A broken connection is expected only from the server that was killed.
            if (via === survivor) survivorFailures.push(error);
          }
        }
      };
      const workers = Array.from({ length: 16 }, (_, i) =>
        worker(i % 2 === 0 ? doomed! : survivor!)(),
      );
      while (acknowledged.length < 60) await new Promise((resolve) => setTimeout(resolve, 10));
      const exited = new Promise((resolve) => doomed!.child.once('exit', resolve));
      doomed!.child.kill('SIGKILL');
      await exited;
      killed = true;
      while (survivorAfterKill < 30) await new Promise((resolve) => setTimeout(resolve, 10));
      stop = true;
      await Promise.all(workers);

      expect(survivorFailures).toEqual([]);
      const listed: string[] = [];
      for (const userId of userIds) {
        const reply = await call(survivor!.url, 'mybookings', { user_id: userId });
        for (const booking of reply.bookings as { book_date: string; book_time: string }[]) {
          listed.push(`${booking.book_date} ${booking.book_time}`);
        }
      }
      expect(new Set(listed).size).toBe(listed.length);
      expect(listed).toEqual(expect.arrayContaining(acknowledged));
      const perSlot = await sql(
        places[0],
        "SELECT count(*) AS n FROM bookings WHERE status = 'booked' GROUP BY book_date, book_time HAVING count(*) > 1",
      );
      expect(perSlot).toEqual([]);
    } finally {
      doomed!.child.kill('SIGKILL');
      await survivor!.stop();
    }
  });
});
