import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { buildApp } from '../src/app.js';
import { signingKeyFile } from '../src/console/signing-key.js';
import { twoStepKeyFile } from '../src/console/two-step/sealed-keys.js';
import type {
  BackupSchedule,
  ConnectionLimits,
  DatabaseConfig,
  Limits,
  UnpaidRuleSettings,
} from '../src/config.js';
import type { MailSettings } from '../src/mail/settings.js';
import { dropDatabase, freshDatabase } from './databases.js';

/** A clock the tests move by hand. */
export class TestClock {
  private current: Date;

  constructor(instant: string) {
    this.current = new Date(instant);
  }

  readonly now = (): Date => new Date(this.current);

  set(instant: string): void {
    this.current = new Date(instant);
  }

  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}

/** A Singapore wall-clock time ("2030-01-07T09:59") as an instant; Singapore is UTC+8 all year. */
export function sgt(local: string): string {
  return `${local}:00+08:00`;
}

export const MINUTE = 60 * 1000;

export type Reply = Record<string, unknown> & { success: 0 | 1 };

export interface ServerOptions {
  clock?: TestClock;
  webDir?: string;
  uploadLimit?: number;
  /** As TAVIN_TRUST_PROXY=1: the tests play the proxy and send X-Forwarded-For. */
  trustProxy?: boolean;
  /** Collects every log line, to check what is and is not logged. */
  logLines?: string[];
  /**
   * The clinic's limits; sign-ups are free by default, since every test here
   * signs its patients up from the one loopback address.
   */
  limits?: Partial<Limits>;
  /** Another server of the same clinic: this one shares its database (and its clock, unless given). */
  beside?: TestServer;
  /** That PostgreSQL database (left in place at close), or with null the SQLite store on either target. */
  database?: DatabaseConfig | null;
  /** Mail settings: where messages go, and how often the sender and reminder job look for work. */
  mail?: Partial<MailSettings>;
  /** How long clients may take; the cap on connections is off unless set, as with sign-ups. */
  connections?: Partial<ConnectionLimits>;
  backups?: BackupSchedule;
  /** Serves the metrics on a free loopback port of their own (see `metricsUrl`). */
  metrics?: boolean;
  /** The unpaid booking rule, off unless set, so that other tests' unpaid bookings stay. */
  unpaid?: Partial<UnpaidRuleSettings>;
}

export function envelope(params: unknown): string {
  return JSON.stringify({
    service_request: { params, request_info: { source_type: 'android' } },
    version: '1.0',
  });
}

/**
 * The real server on a free loopback port with its own fresh data folder, and on the postgres
 * target its own fresh database.
 */
export class TestServer {
  private app!: FastifyInstance;
  private lineWaiters: { wanted: (line: string) => boolean; resolve: (line: string) => void }[] =
    [];
  url = '';

  private constructor(
    readonly dataDir: string,
    readonly database: DatabaseConfig | undefined,
    /** Whether the database is this server's own, to remove when it closes. */
    private readonly ownsDatabase: boolean,
    readonly clock: TestClock,
    private readonly options: ServerOptions,
  ) {}

  static async start(options: ServerOptions = {}): Promise<TestServer> {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavin-server-test-'));
    const server = new TestServer(
      dataDir,
      options.beside
        ? options.beside.database
        : options.database !== undefined
          ? (options.database ?? undefined)
          : await freshDatabase(),
      !options.beside && options.database === undefined,
      options.clock ?? options.beside?.clock ?? new TestClock(sgt('2030-01-07T08:00')),
      options,
    );
    try {
      await server.listen();
    } catch (error) {
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    }
    return server;
  }

  private async listen(): Promise<void> {
    const lines = this.options.logLines;
    this.app = await buildApp({
      dataDir: this.dataDir,
      database: this.database,
      webDir: this.options.webDir ?? path.join(this.dataDir, 'no-web-build'),
      timezone: 'Asia/Singapore',
      uploadLimit: this.options.uploadLimit ?? 10 * 1024 * 1024,
      now: this.clock.now,
      trustProxy: this.options.trustProxy,
      limits: { registrationsPerHour: 100_000, ...this.options.limits },
      mail: this.options.mail,
      connections: { connectionsPerAddress: 100_000, ...this.options.connections },
      backups: this.options.backups,
      metrics: this.options.metrics ? { host: '127.0.0.1', port: 0 } : undefined,
      unpaid: this.options.unpaid ?? { reminderMinutes: 0, cancelMinutes: 0 },
      // Servers of one clinic share its console keys, as they must in production.
      ...(this.options.beside && {
        secretFile: signingKeyFile(this.options.beside.dataDir),
        twoStepKeyFile: twoStepKeyFile(this.options.beside.dataDir),
      }),
      log: lines
        ? { level: 'info', stream: { write: (line) => this.logged(lines, line) } }
        : { level: 'silent' },
    });
    await this.app.listen({ host: '127.0.0.1', port: 0 });
    const address = this.app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('server has no address');
    this.url = `http://127.0.0.1:${address.port}/`;
  }

  /** Where the metrics are served, with the `metrics` option. */
  get metricsUrl(): string {
    if (!this.app.metricsUrl) throw new Error('started without the metrics option');
    return this.app.metricsUrl;
  }

  private logged(lines: string[], line: string): void {
    lines.push(line);
    const waiting = this.lineWaiters;
    this.lineWaiters = waiting.filter((waiter) => !waiter.wanted(line));
    for (const waiter of waiting) if (waiter.wanted(line)) waiter.resolve(line);
  }

  /**
   * The next log line that passes `wanted`. A request's line is written after
   * its reply has gone out, so the reply alone does not say it is there yet.
   */
  nextLogLine(wanted: (line: string) => boolean): Promise<string> {
    return new Promise((resolve) => this.lineWaiters.push({ wanted, resolve }));
  }

  /** Closes the server and builds a new one on the same data folder, as a restart would. */
  async restart(): Promise<void> {
    await this.app.close();
    await this.listen();
  }

  /** The paths the server answers `method` on, as its routes name them (":id" for a part). */
  routes(method: string): string[] {
    const stack: string[] = [];
    const found: string[] = [];
    for (const line of this.app.printRoutes({ commonPrefix: false, method }).split('\n')) {
      const match = /^((?:│ {3}| {4})*)[├└]── (\S+)/.exec(line);
      if (!match) continue;
      stack.length = match[1]!.length / 4;
      stack.push(match[2]!);
      found.push(stack.join(''));
    }
    return found;
  }

  async close(): Promise<void> {
    await this.app.close();
    await rm(this.dataDir, { recursive: true, force: true });
    if (this.ownsDatabase) await dropDatabase(this.database);
  }

  post(
    pathname: string,
    body: BodyInit,
    contentType?: string,
    headers: Record<string, string> = {},
  ): Promise<Response> {
    return fetch(new URL(pathname, this.url), {
      method: 'POST',
      headers: contentType ? { ...headers, 'content-type': contentType } : headers,
      body,
    });
  }

  /**
   * Posts an envelope as the app does and checks what the app relies on for
   * every reply: HTTP 200, a JSON content type, an object with success 1 or 0.
   */
  async call(endpoint: string, params: unknown, headers?: Record<string, string>): Promise<Reply> {
    return this.reply(
      await this.post(
        `appapi/${endpoint}`,
        envelope(params),
        'application/json; charset=utf-8',
        headers,
      ),
    );
  }

  async reply(response: Response): Promise<Reply> {
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body: unknown = await response.json();
    expect(body).toEqual(expect.any(Object));
    expect([0, 1]).toContain((body as Reply).success);
    return body as Reply;
  }
}

let serial = 0;

export function registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1;
  const username = `patient${process.pid}x${serial}`;
  return {
    first_name: 'Mei',
    last_name: 'Tan',
    dob: '1990-04-12',
    email: `${username}@example.com`,
    mobile: '9123 4567',
    nric_file: '[]',
    address: '1 Clinic Road, Singapore',
    gender: 'Female',
    username,
    password: 'correct horse 42',
    ...overrides,
  };
}

export interface Patient {
  username: string;
  password: string;
  userId: string;
  user: Record<string, unknown>;
}

/** Books a slot for the patient, as the app's booking page does. */
export function bookSlot(server: TestServer, who: Patient, date: string, time: string) {
  return server.call('booking_existinguser', {
    user_id: who.userId,
    book_date: date,
    book_time: time,
    condition_title: 'Others',
    patient_name: 'Mei Tan',
    message: '',
  });
}

/** Registers an account and spends its handle, as the app's sign-up does. */
export async function registerPatient(
  server: TestServer,
  overrides: Record<string, unknown> = {},
): Promise<Patient> {
  const params = registration(overrides);
  const registered = await server.call('register_newuser', params);
  expect(registered).toMatchObject({ success: 1, user_id: expect.any(Number) });
  const fetched = await server.call('get_user', { user_id: registered.user_id });
  expect(fetched.success).toBe(1);
  const user = fetched.user as Record<string, unknown>;
  return {
    username: params.username as string,
    password: params.password as string,
    userId: user.user_id as string,
    user,
  };
}

/** Books a slot as the app does; condition, patient name and message are plain unless given. */
export function book(
  server: TestServer,
  patient: Patient,
  date: string,
  time: string,
  fields: Record<string, string> = {},
): Promise<Reply> {
  return server.call('booking_existinguser', {
    user_id: patient.userId,
    book_date: date,
    book_time: time,
    condition_title: 'Others',
    patient_name: 'Mei Tan',
    message: '',
    ...fields,
  });
}
