import { connect, type Socket } from 'node:net';
import type { TestServer } from './harness.js';

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * A client over a bare socket, for what fetch cannot do: keep sending a body
 * while reading the reply, stall halfway, or never finish. It reads replies
 * as they come, whatever it is still sending.
 */
export class RawClient {
  private received = Buffer.alloc(0);
  private waiters: (() => void)[] = [];
  /** Bytes of the request written so far. */
  sent = 0;
  /** Set once the server has closed or reset the connection. */
  ended = false;
  readonly closed: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      this.wake();
    });
    // A reset while writing is what a server that closes on a sender looks like.
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      socket.once('close', () => {
        this.ended = true;
        this.wake();
        resolve();
      }),
    );
  }

  static open(server: Pick<TestServer, 'url'>, localAddress?: string): Promise<RawClient> {
    const { port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress }, () =>
        resolve(new RawClient(socket)),
      );
      socket.once('error', reject);
    });
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const wake of waiting) wake();
  }

  /** Writes, waiting while the socket's buffer is full; false once the connection is gone. */
  async write(data: string | Buffer): Promise<boolean> {
    if (this.ended || this.socket.destroyed) return false;
    const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
    this.sent += bytes.length;
    if (this.socket.write(bytes)) return true;
    await new Promise<void>((resolve) => {
      this.socket.once('drain', resolve);
      this.socket.once('close', resolve);
    });
    return !this.ended;
  }

  /** Writes `chunk` again and again, up to `bytes` in all, until the server closes the connection. */
  async keepSending(chunk: Buffer, bytes: number): Promise<void> {
    const start = this.sent;
    while (this.sent - start < bytes && (await this.write(chunk))) {
      // Lets the reply be read between writes, as a real client's event loop would.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** The next whole reply, or undefined if none came within `ms`. */
  async reply(ms = 10_000): Promise<RawReply | undefined> {
    const deadline = Date.now() + ms;
    for (;;) {
      const parsed = this.takeReply();
      if (parsed) return parsed;
      if (this.ended || Date.now() >= deadline) return undefined;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now());
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private takeReply(): RawReply | undefined {
    const end = this.received.indexOf('\r\n\r\n');
    if (end === -1) return undefined;
    const [statusLine = '', ...lines] = this.received
      .subarray(0, end)
      .toString('latin1')
      .split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = Number(headers['content-length'] ?? 0);
    if (this.received.length < end + 4 + length) return undefined;
    const body = this.received.subarray(end + 4, end + 4 + length).toString('utf8');
    this.received = this.received.subarray(end + 4 + length);
    return { status: Number(statusLine.split(' ')[1]), headers, body };
  }

  /** Resolves true once the server has ended the connection, false if it is still open after `ms`. */
  async endsWithin(ms: number): Promise<boolean> {
    const timer = new Promise<false>((resolve) => setTimeout(() => resolve(false), ms).unref());
    return Promise.race([this.closed.then(() => true), timer]);
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/**
 * The start of a multipart upload whose one file part goes on for `fillerBytes`
 * more than `firstBytes`, never closed by a boundary: the sender keeps sending.
 */
export function uploadHead(
  host: string,
  fillerBytes: number,
  { field = 'filedata', firstBytes = Buffer.alloc(0) } = {},
): Buffer {
  const boundary = 'tavinrawboundary';
  const partHead = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="big.pdf"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
    'latin1',
  );
  const length = partHead.length + firstBytes.length + fillerBytes;
  return Buffer.concat([
    Buffer.from(
      `POST /appapi/upload_file HTTP/1.1\r\nHost: ${host}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${length}\r\n\r\n`,
      'latin1',
    ),
    partHead,
    firstBytes,
  ]);
}
