import { afterEach, describe, expect, it } from 'vitest';
import { envelope, TestServer, type ServerOptions } from './harness.js';
import { RawClient, uploadHead } from './raw-client.js';

const servers: TestServer[] = [];
const clients: RawClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function start(connections: ServerOptions['connections']) {
  const server = await TestServer.start({ connections });
  servers.push(server);
  return server;
}

async function open(server: TestServer, localAddress?: string): Promise<RawClient> {
  const client = await RawClient.open(server, localAddress);
  clients.push(client);
  return client;
}

/** Starts a request whose body stops after its first 10 bytes. */
async function stalled(server: TestServer, head: (host: string) => string | Buffer) {
  const client = await open(server);
  await client.write(head(new URL(server.url).host));
  return client;
}

const jsonCall = (host: string) =>
  `POST /appapi/get_conditions HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${envelope({}).length}\r\n\r\n${envelope({}).slice(0, 10)}`;
const signInForm = (host: string) =>
  `POST /clinic/sign-in HTTP/1.1\r\nHost: ${host}\r\n` +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\nusername=n';
/** A body sent in chunks, with no length given: its first chunk, and then nothing. */
const chunked = (head: string, firstChunk: string) =>
  `${head}Transfer-Encoding: chunked\r\n\r\n${firstChunk.length.toString(16)}\r\n${firstChunk}\r\n`;
const chunkedCall = (host: string) =>
  chunked(
    `POST /appapi/get_conditions HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n`,
    envelope({}).slice(0, 10),
  );
const chunkedForm = (host: string) =>
  chunked(
    `POST /clinic/sign-in HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/x-www-form-urlencoded\r\n`,
    'username=n',
  );
const upload = (host: string) => uploadHead(host, 4096, { firstBytes: Buffer.from('%PDF-1.4\n') });

/** A whole call on a connection of its own, from `localAddress`. */
async function answered(server: TestServer, localAddress?: string): Promise<boolean> {
  const client = await open(server, localAddress);
  const host = new URL(server.url).host;
  const body = envelope({});
  await client.write(
    `POST /appapi/get_conditions HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${body.length}\r\n\r\n${body}`,
  );
  const reply = await client.reply(5_000);
  client.destroy();
  return reply?.status === 200 && JSON.parse(reply.body).success === 1;
}

describe('bodies that stop arriving', () => {
  it('are cut off in their time, uploads later than calls and forms, while others are answered', async () => {
    const server = await start({
      bodyTimeoutMs: 300,
      uploadBodyTimeoutMs: 4_000,
      idleTimeoutMs: 60_000,
    });
    const calls = await Promise.all(
      [
        ...Array.from({ length: 20 }, () => jsonCall),
        ...Array.from({ length: 20 }, () => signInForm),
        ...Array.from({ length: 10 }, () => chunkedCall),
        ...Array.from({ length: 10 }, () => chunkedForm),
      ].map((head) => stalled(server, head)),
    );
    const uploads = await Promise.all([upload, upload].map((head) => stalled(server, head)));

    expect(await answered(server)).toBe(true);
    const ended = await Promise.all(calls.map((client) => client.endsWithin(3_000)));
    expect(ended.every(Boolean)).toBe(true);
    const replies = await Promise.all(calls.map((client) => client.reply(0)));
    expect(replies.map((reply) => reply?.status)).toEqual(calls.map(() => 408));
    // The uploads, with their longer time, are still being received.
    expect(uploads.some((client) => client.ended)).toBe(false);
    expect(await answered(server)).toBe(true);

    const uploadsEnded = await Promise.all(uploads.map((client) => client.endsWithin(10_000)));
    expect(uploadsEnded).toEqual([true, true]);
    expect((await uploads[0]?.reply(0))?.status).toBe(408);
  });

  it('a connection that sends nothing is closed after the idle time, before and after a call', async () => {
    const server = await start({ idleTimeoutMs: 300 });
    const silent = await open(server);
    const kept = await open(server);
    const body = envelope({});
    await kept.write(
      `POST /appapi/get_conditions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body}`,
    );
    expect((await kept.reply())?.headers.connection).toBe('keep-alive');
    expect(await silent.endsWithin(5_000)).toBe(true);
    expect(await kept.endsWithin(5_000)).toBe(true);
  });
});

describe('connections per client address', () => {
  it('past the cap are closed at once, while other addresses are served', async () => {
    const server = await start({ connectionsPerAddress: 4 });
    const held = await Promise.all([1, 2, 3, 4].map(() => open(server)));
    const fifth = await open(server);
    expect(await fifth.endsWithin(2_000)).toBe(true);
    expect(held.some((client) => client.ended)).toBe(false);
    expect(await answered(server, '127.0.0.2')).toBe(true);

    held[0]?.destroy();
    await held[0]?.closed;
    // The server sees the close a moment after the client.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await answered(server)).toBe(true);
  });
});
