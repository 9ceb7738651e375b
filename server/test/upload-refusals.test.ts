/*
 * Checks how the server turns down an upload while the client is still sending its body. Each row
 * of the refusal table prepares a fresh server, builds a request that announces 32 MB and names
 * the message expected. The shared test then sends filler in the background, reads the reply,
 * makes another call and waits for the connection to end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TestServer } from './harness.js';
import { RawClient, uploadHead } from './raw-client.js';

const LIMIT = 64 * 1024;
/** Far more than the server should ever read of a refused body. */
const KEEPS_SENDING = 32 * 1024 * 1024;
const FILLER = Buffer.alloc(16 * 1024, 0x20);
const PDF = Buffer.from('%PDF-1.4\n');

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function start(quota?: number): Promise<TestServer> {
  const server = await TestServer.start({
    uploadLimit: LIMIT,
    limits: quota ? { uploadBytesPerDay: quota } : {},
  });
  servers.push(server);
  return server;
}

async function uploadPdf(server: TestServer, size: number): Promise<unknown> {
  const form = new FormData();
  // Pads the 9-byte PDF header with spaces to exactly `size` bytes; a smaller size would make
  // Buffer.alloc throw.
  const content = Buffer.concat([PDF, Buffer.alloc(size - PDF.length, 0x20)]);
  form.append('filedata', new Blob([new Uint8Array(content)]), 'scan.pdf');
  return server.reply(await server.post('appapi/upload_file', form));
}

type Case = [
  string,
  (server: TestServer) => Promise<void>,
  (host: string) => Buffer,
  string | RegExp,
];

const REFUSALS: Case[] = [
  [
    'a file over the size limit',
    async () => undefined,
    (host) => uploadHead(host, KEEPS_SENDING, { firstBytes: PDF }),
    'The file is larger than 64 KB',
  ],
  [
    "a file past the address's daily quota",
    async (server) => {
      // Uses 48 KB of the 64 KB the test allows per day, which leaves 16 KB for the upload that
      // follows.
      expect(await uploadPdf(server, 48 * 1024)).toMatchObject({ success: 1 });
    },
    (host) => uploadHead(host, KEEPS_SENDING, { firstBytes: PDF }),
    /uploaded as much as the clinic can take today/,
  ],
  [
    'an upload past the 30 per 15 minutes',
    async (server) => {
      // Thirty uploads of 100 bytes come to 3,000 bytes, far below the daily 64 KB, so it is the
      // count that runs out.
      for (let i = 0; i < 30; i++) await uploadPdf(server, 100);
    },
    (host) => uploadHead(host, KEEPS_SENDING, { firstBytes: PDF }),
    'Too many uploads. Please try again in a few minutes.',
  ],
  [
    'a file in another field',
    async () => undefined,
    (host) => uploadHead(host, KEEPS_SENDING, { field: 'photo', firstBytes: PDF }),
    'The upload must hold exactly one file, in the field "filedata"',
  ],
  [
    'an upload that is not multipart',
    async () => undefined,
    (host) =>
      Buffer.from(
        `POST /appapi/upload_file HTTP/1.1\r\nHost: ${host}\r\n` +
          `Content-Type: application/octet-stream\r\nContent-Length: ${KEEPS_SENDING}\r\n\r\n`,
      ),
    /./,
  ],
];

describe('a refused upload whose client keeps sending', () => {
  it.each(REFUSALS)(
    '%s is answered, and the connection then ends',
    async (_, before, head, message) => {
      const server = await start(64 * 1024);
      await before(server);
      const client = await RawClient.open(server);
      const { host } = new URL(server.url);
      await client.write(head(host));
      // Not awaited yet, because the reply has to be read while the body is still on its way.
      const sending = client.keepSending(FILLER, KEEPS_SENDING);

      const reply = await client.reply();
      expect(reply).toMatchObject({ status: 200, headers: { connection: 'close' } });
      // stringMatching treats a string as a pattern too, so a text from the table need only occur
      // in the message; /./ takes any message that is not empty.
      expect(JSON.parse(reply?.body ?? '{}')).toEqual({
        success: 0,
        message: expect.stringMatching(message),
      });
      // Others are answered meanwhile.
      expect((await server.call('get_conditions', {})).success).toBe(1);
      expect(await client.endsWithin(10_000)).toBe(true);
      // Waits for the sender to stop, so that the count below is final.
      await sending;
      // The server stopped reading long before the body's end.
      expect(client.sent).toBeLessThan(KEEPS_SENDING / 2);
    },
  );
});
