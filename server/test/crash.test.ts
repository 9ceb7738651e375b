/*
 * Kills a server while bookings are pouring in, starts another on the same data, and checks that
 * no confirmed booking was lost or doubled. The data directory and database are made once before
 * the test and removed after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropDatabase, freshDatabase, sql, type DataPlace } from './databases.js';
import { launch, listedBookings, startBookingLoad, until } from './server-process.js';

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
    // Workers book distinct slots until the server dies under them.
    const load = await startBookingLoad([first.url]);
    await until(() => load.acknowledged.length >= 60);
    // Listens before the kill so the exit event cannot be missed.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    // SIGKILL cannot be caught, so the server gets no chance to finish writes or close its
    // database.
    first.child.kill('SIGKILL');
    await exited;
    await load.stop();

    const second = await launch(place);
    try {
      const listed = await listedBookings(second.url, load.userIds);
      expect(new Set(listed).size).toBe(listed.length);
      // Extra bookings are allowed: one may have been stored just before the kill without its
      // reply arriving.
      expect(listed).toEqual(expect.arrayContaining(load.acknowledged.map((a) => a.slot)));
    } finally {
      await second.stop();
    }
    // Without a database name the data is in the SQLite file, opened only after the second server
    // has stopped.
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
