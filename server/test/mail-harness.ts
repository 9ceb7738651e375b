import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer, type SMTPServerSession } from 'smtp-server';
import { sql, type DataPlace } from './databases.js';

/** A message as the SMTP server took it: the envelope, the bytes, and what a mail program reads. */
export interface ReceivedMail {
  envelopeTo: string[];
  raw: string;
  mail: ParsedMail;
}

interface Held {
  session: SMTPServerSession;
  raw: string;
  accept: () => void;
}

/**
 * A real SMTP server on a loopback port, inside the test process. It accepts every message
 * (except to refused mailboxes) and parses it back with mailparser. It can go down and come back
 * on the same port, and it can hold its answer to each message, as a slow server does, so that a
 * test can kill the clinic server while messages are in flight.
 */
export class TestSmtp {
  readonly received: ReceivedMail[] = [];
  /** Mailboxes answered "550 no such mailbox". */
  readonly refused = new Set<string>();
  private server: SMTPServer | undefined;
  private holding = false;
  private held: Held[] = [];
  private readonly closed = new Set<string>();
  private waiters: (() => void)[] = [];

  private constructor(
    public port: number,
    private readonly host: string,
  ) {}

  /** Listens on loopback, or on `host` (an address of this machine) when given. */
  static async start(host = '127.0.0.1'): Promise<TestSmtp> {
    const smtp = new TestSmtp(0, host);
    await smtp.up();
    return smtp;
  }

  get url(): string {
    return `smtp://${this.host.includes(':') ? `[${this.host}]` : this.host}:${this.port}`;
  }

  /** Listens (again) on its port. */
  async up(): Promise<void> {
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['AUTH', 'STARTTLS'],
      logger: false,
      closeTimeout: 50,
      onRcptTo: (address, _session, callback) => {
        if (this.refused.has(address.address)) {
          callback(Object.assign(new Error('No such mailbox'), { responseCode: 550 }));
        } else callback();
      },
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          // Answered once the message is kept, so a message marked sent is already here.
          const accept = () => {
            void this.keep(session, raw).then(() => callback());
          };
          if (this.holding) this.held.push({ session, raw, accept });
          else accept();
        });
      },
      onClose: (session) => {
        this.closed.add(session.id);
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, this.host, () => resolve());
    });
    const address = server.server.address();
    if (typeof address === 'object' && address) this.port = address.port;
    this.server = server;
  }

  /** Stops listening and drops every connection: senders meet a refused connection. */
  async down(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** From now on each message waits for release() before the server answers it. */
  hold(): void {
    this.holding = true;
  }

  /** Messages whose answer is being held. */
  get heldCount(): number {
    return this.held.length;
  }

  /** Waits until every connection whose message is held has closed, as when its sender died. */
  async heldConnectionsClosed(timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.held.some((entry) => !this.closed.has(entry.session.id))) {
      if (Date.now() > deadline) throw new Error('a held connection stayed open');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /**
   * Answers the held messages. One whose connection has closed meanwhile was never acknowledged,
   * so it is not kept: its sender will send it again.
   */
  release(): void {
    this.holding = false;
    const held = this.held;
    this.held = [];
    for (const entry of held) if (!this.closed.has(entry.session.id)) entry.accept();
  }

  private async keep(session: SMTPServerSession, raw: string): Promise<void> {
    // Read before the parse: the session starts its next transaction meanwhile.
    const envelopeTo = session.envelope.rcptTo.map((to) => to.address);
    this.received.push({ envelopeTo, raw, mail: await simpleParser(raw) });
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** Waits until at least `count` messages have arrived, and answers them. */
  async waitFor(count: number, timeoutMs = 15_000): Promise<ReceivedMail[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < count) {
      if (Date.now() > deadline)
        throw new Error(`${this.received.length} of ${count} messages arrived in time`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.received;
  }

  async close(): Promise<void> {
    this.release();
    await this.down();
  }
}

export interface OutboxRow {
  id: number;
  cause: string;
  kind: string;
  version: number;
  state: string;
  attempts: number;
  token: string;
  due_at: number;
  created_at: number;
  last_error: string | null;
}

/** The outbox as the database holds it, its counts and times as numbers on both targets. */
export async function outboxRows(place: DataPlace): Promise<OutboxRow[]> {
  const rows = await sql<OutboxRow>(
    place,
    `SELECT id, cause, kind, version, state, attempts, token, due_at, created_at, last_error
     FROM outbox ORDER BY id`,
  );
  return rows.map((row) => ({
    ...row,
    id: Number(row.id),
    version: Number(row.version),
    attempts: Number(row.attempts),
    due_at: Number(row.due_at),
    created_at: Number(row.created_at),
  }));
}

/** Polls until `check` holds, for what the sender does in its own time. */
export async function eventually<T>(
  read: () => T | Promise<T>,
  check: (value: T) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The calendar part of a message, unfolded, as "NAME;PARAMS:value" lines. */
export function calendarLines(mail: ParsedMail): string[] {
  const part = mail.attachments.find((a) => a.contentType.startsWith('text/calendar'));
  if (!part) return [];
  return part.content
    .toString('utf8')
    .replace(/\r\n[ \t]/g, '')
    .split('\r\n')
    .filter((line) => line !== '');
}
