/*
 * Starts two server processes on one database, puts both under a booking load and kills one in the
 * middle. The load helper keeps a record of acknowledged bookings and of failures with the server
 * each came from, and the test checks that record against what the surviving server lists and what
 * the database holds.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropDatabase, freshDatabase, sql, type DataPlace } from '../databases.js';
import {
  launch,
  listedBookings,
  startBookingLoad,
  until,
  type ServerProcess,
} from '../server-process.js';

describe('one of two servers on one database killed during a booking load', () => {
  let places: [DataPlace, DataPlace];
  beforeAll(async () => {
    // Both places share this database but have a folder each, so nothing but the database links
    // the two servers.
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
      // Workers book distinct slots through both servers, each worker keeping to one of them.
      const load = await startBookingLoad([doomed!.url, survivor!.url]);
      await until(() => load.acknowledged.length >= 60);
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => doomed!.child.once('exit', resolve));
      // SIGKILL cannot be caught, so the process gets no chance to finish requests or close its
      // connections.
      doomed!.child.kill('SIGKILL');
      await exited;
      // Counted once the process is gone, so entries past this index were recorded after its exit.
      const beforeKill = load.acknowledged.length;
      const bySurvivorAfter = () =>
        load.acknowledged.slice(beforeKill).filter((a) => a.url === survivor!.url).length;
      await until(() => bySurvivorAfter() >= 30);
      await load.stop();

      // Only the killed server's connections broke; every booking acknowledged by either is kept.
      expect(load.failures.filter((failure) => failure.url === survivor!.url)).toEqual([]);
      const listed = await listedBookings(survivor!.url, load.userIds);
      // A set drops duplicates, so equal sizes mean that no booking is listed twice.
      expect(new Set(listed).size).toBe(listed.length);
      // The list may hold more than was acknowledged: a booking can be committed just before the
      // kill while its reply is lost.
      expect(listed).toEqual(expect.arrayContaining(load.acknowledged.map((a) => a.slot)));
      const perSlot = await sql(
        places[0],
        "SELECT count(*) AS n FROM bookings WHERE status = 'booked' GROUP BY book_date, book_time HAVING count(*) > 1",
      );
      expect(perSlot).toEqual([]);
    } finally {
      // Needed when the test fails before the kill above; for a process that has already exited it
      // does nothing.
      doomed!.child.kill('SIGKILL');
      await survivor!.stop();
    }
  });
});
