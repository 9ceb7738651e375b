import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropDatabase, freshDatabase, type DataPlace } from './databases.js';
import { RawClient } from './raw-client.js';
import { envelope } from './harness.js';
import { launch, type ServerProcess } from './server-process.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const DESCRIPTORS = 256;
/** Idle connections from each of several loopback addresses, more than the process could hold. */
const ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
const IDLE_PER_ADDRESS = 120;

/** An upload of the picture as two writes: its head and first bytes, then the rest. */
function uploadInTwo(host: string): [Buffer, Buffer] {
  const boundary = 'tavinbudgetboundary';
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="filedata"; filename="scan.png"\r\n` +
    'Content-Type: image/png\r\n\r\n';
  const tail = `\r\n--${boundary}--\r\n`;
  const length = head.length + PNG.length + tail.length;
  return [
    Buffer.concat([
      Buffer.from(
        `POST /appapi/upload_file HTTP/1.1\r\nHost: ${host}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n${head}`,
        'latin1',
      ),
      PNG.subarray(0, 20),
    ]),
    Buffer.concat([PNG.subarray(20), Buffer.from(tail, 'latin1')]),
  ];
}

describe(`a server allowed ${DESCRIPTORS} open files and sockets`, () => {
  let place: DataPlace;
  let server: ServerProcess;
  let output = '';
  const clients: RawClient[] = [];

  beforeAll(async () => {
    place = {
      dataDir: await mkdtemp(path.join(tmpdir(), 'tavin-budget-')),
      database: await freshDatabase(),
    };
    server = await launch(place, {}, { descriptors: DESCRIPTORS });
    server.child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  });
  afterAll(async () => {
    for (const client of clients) client.destroy();
    await server.stop();
    await rm(place.dataDir, { recursive: true, force: true });
    await dropDatabase(place.database);
  });

  it('closes idle connections first when they would take every descriptor, and serves the rest', async () => {
    const host = new URL(server.url).host;
    const open = async (address?: string) => {
      const client = await RawClient.open(server, address);
      clients.push(client);
      return client;
    };
    const uploadWhole = async (client: RawClient) => {
      for (const part of uploadInTwo(host)) await client.write(part);
      const reply = await client.reply(5_000);
      return reply && (JSON.parse(reply.body) as { success: number });
    };
    const uploader = await open();
    const [start, rest] = uploadInTwo(host);
    await uploader.write(start);

    const idle: RawClient[] = [];
    for (const address of ADDRESSES)
      for (let i = 0; i < IDLE_PER_ADDRESS; i += 1) idle.push(await open(address));

    // New clients, from yet another address, are served.
    const newcomer = await open('127.0.0.9');
    const body = envelope({});
    await newcomer.write(
      `POST /appapi/get_conditions HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body}`,
    );
    expect(JSON.parse((await newcomer.reply(5_000))?.body ?? '{}')).toMatchObject({ success: 1 });
    expect(await uploadWhole(await open('127.0.0.9'))).toMatchObject({ success: 1 });

    // The upload in flight all along is not idle, and goes on to its end.
    await uploader.write(rest);
    const reply = await uploader.reply(5_000);
    expect(JSON.parse(reply?.body ?? '{}')).toMatchObject({ success: 1 });

    // The budget was reached while the idle ones came: those idle longest went, the newest stay.
    expect(await idle[0]?.endsWithin(2_000)).toBe(true);
    expect(idle.at(-1)?.ended).toBe(false);
    const closed = idle.filter((client) => client.ended).length;
    expect(closed).toBeGreaterThan(ADDRESSES.length * IDLE_PER_ADDRESS - DESCRIPTORS / 2);
    expect(closed).toBeLessThan(ADDRESSES.length * IDLE_PER_ADDRESS);

    const told = output.split('\n').filter((line) => line.includes('at their budget'));
    expect(told).toHaveLength(1);
    expect(output).not.toMatch(/EMFILE/);
  });
});
