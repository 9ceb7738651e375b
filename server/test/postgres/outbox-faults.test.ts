/*
 * Puts two servers on one database, books through both, breaks the database in the middle and
 * checks that each outbox row became exactly one mail. The load runs before, during and after the
 * fault, and is stopped before anything is counted. The rows are then compared with what the
 * test's SMTP server received, and the acknowledged bookings with those the clinic lists. The
 * cluster and the SMTP server are shared by the three cases, while each case has its own database
 * and folders.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTemporaryCluster,
  type TemporaryCluster,
} from '../../src/store/postgres/temporary-cluster.js';
import type { DataPlace } from '../databases.js';
import { eventually, outboxRows, TestSmtp } from '../mail-harness.js';
import {
  launch,
  listedBookings,
  startBookingLoad,
  until,
  type ServerProcess,
} from '../server-process.js';
import { backends, terminate } from './backends.js';

// The database is restarted and stopped here, so it is a cluster of this file's own.
let cluster: TemporaryCluster;
let smtp: TestSmtp;
const folders: string[] = [];
beforeAll(async () => {
  cluster = await startTemporaryCluster();
  smtp = await TestSmtp.start();
});
afterAll(async () => {
  await smtp.close();
  await cluster.stop();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What befalls the database in the middle of the load; `first` is the first server's name. */
const FAULTS: [string, (url: string, first: string) => Promise<void>][] = [
  [
    'a restart of the database',
    async () => {
      await cluster.shutDown();
      await cluster.startAgain();
    },
  ],
  [
    'the database stopped for 10 seconds',
    async () => {
      await cluster.shutDown();
      await pause(10_000);
      await cluster.startAgain();
    },
  ],
  [
    "every connection of one server ended, the sender's included",
    async (url, first) => {
      await terminate(url, await backends(url, 'application_name = $2', [first]));
    },
  ],
];

describe('two servers sending from one outbox through a database fault under a booking load', () => {
  it.each(FAULTS)(
    '%s: every message goes out once',
    async (_, fault) => {
      const url = await cluster.createDatabase();
      const names = ['first', 'second'];
      const places: DataPlace[] = await Promise.all(
        names.map(async (name) => {
          const dataDir = await mkdtemp(path.join(tmpdir(), 'tavin-outbox-faults-'));
          folders.push(dataDir);
          // Each server's connections carry its name, so that the test can tell them apart.
          const named = new URL(url);
          // Only the name differs between the two addresses: both servers work on the same
          // database and so on the same outbox.
          named.searchParams.set('application_name', name);
          return { dataDir, database: { url: named.href } };
        }),
      );
      const mail = {
        TAVIN_SMTP_URL: smtp.url,
        TAVIN_MAIL_FROM: 'Tavin Medical <clinic@tavinmedical.example>',
      };
      const servers: ServerProcess[] = [];
      // The SMTP server keeps what earlier cases sent, which would upset the counts below.
      smtp.received.length = 0;
      try {
        // Noted as each one comes up, so that the first is still stopped if the second fails to
        // launch.
        for (const place of places) servers.push(await launch(place, mail));
        const load = await startBookingLoad(servers.map((server) => server.url));
        // Enough bookings that the fault falls in a busy outbox.
        await until(() => load.acknowledged.length >= 300);
        await fault(url, names[0]!);
        // Both take bookings again.
        const before = load.acknowledged.length;
        // Counted per server from the fault onwards: with 340 acknowledged before, at least 540
        // are needed, 100 of them from each. One server alone cannot satisfy it.
        await until(() =>
          servers.every(
            (server) =>
              load.acknowledged.slice(before).filter((ack) => ack.url === server.url).length >= 100,
          ),
        );
        // Stopped first, because further bookings would add rows while they are compared.
        await load.stop();

        for (const server of servers) expect(server.child.exitCode).toBeNull();
        const place = places[0]!;
        const rows = await eventually(
          () => outboxRows(place),
          (all) => all.every((row) => row.state === 'sent'),
          60_000,
        );
        expect(rows.filter((row) => row.state !== 'sent')).toEqual([]);
        await smtp.waitFor(rows.length, 30_000);
        // Time for a second copy of any message to arrive.
        await pause(1000);
        const ids = smtp.received.map((received) => received.mail.messageId);
        // Five mails with four different ids would give 1 here.
        expect(ids.length - new Set(ids).size).toBe(0);
        // Each message id is built from its row's token, so equal lists mean that no row went
        // unsent and no mail came without a row.
        expect([...ids].sort()).toEqual(
          rows.map((row) => `<${row.token}@tavinmedical.example>`).sort(),
        );
        // Every acknowledged booking was kept, once.
        const listed = await listedBookings(servers[1]!.url, load.userIds);
        expect(new Set(listed).size).toBe(listed.length);
        // The list may hold more than was acknowledged, since a booking can be stored while its
        // answer is lost in the fault.
        expect(listed).toEqual(expect.arrayContaining(load.acknowledged.map((a) => a.slot)));
      } finally {
        for (const server of servers) await server.stop();
      }
    },
    180_000,
  );
});
