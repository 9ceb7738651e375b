import { execFile, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { databaseEnv, type DataPlace } from './databases.js';
import { envelope, registration } from './harness.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** SIGTERM, then waits for the process to end. */
  stop(): Promise<void>;
}

/**
 * The compiled server as its own process on a free port, on the given data folder and database,
 * with `env` added to its settings, and with at most `descriptors` files and sockets open when
 * given (as `ulimit -n` sets it).
 */
export async function launch(
  place: DataPlace,
  env: Record<string, string> = {},
  { descriptors }: { descriptors?: number } = {},
): Promise<ServerProcess> {
  const { dataDir } = place;
  const main = path.join(serverDir, 'dist', 'main.js');
  const [command, args] =
    descriptors === undefined
      ? [process.execPath, [main]]
      : ['bash', ['-c', `ulimit -n ${descriptors} && exec "$0" "$1"`, process.execPath, main]];
  const child = spawn(command, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      TAVIN_PORT: '0',
      TAVIN_DATA_DIR: dataDir,
      TAVIN_WEB_DIR: path.join(dataDir, 'no-web-build'),
      TAVIN_LOG_LEVEL: 'warn',
      TAVIN_REGISTRATIONS_PER_HOUR: '1000',
      TAVIN_MAX_UPCOMING_BOOKINGS: '100000',
      TAVIN_BOOKING_HORIZON_DAYS: '3650',
      ...databaseEnv(place),
      ...env,
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await listeningUrl(child, exited);
  return {
    child,
    url,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * The address from the line a starting server prints, read from the child's output; refused,
 * with all the output, if the child ends first.
 */
export function listeningUrl(child: ChildProcess, exited: Promise<void>): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /TAVIN server listening on (http:\/\/\S+\/)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() =>
      reject(new Error(`ended (${child.exitCode}) before listening:\n${output}`)),
    );
  });
}

/** One API call as the app makes it, to the server at `url`. */
export type Caller = (
  url: string,
  endpoint: string,
  params: unknown,
) => Promise<Record<string, unknown>>;

/** One API call as the app makes it. */
export async function call(
  url: string,
  endpoint: string,
  params: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}appapi/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: envelope(params),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** "yyyy-MM-dd" `days` after today in Singapore. */
export function clinicDay(days: number): string {
  const instant = new Date(Date.now() + 8 * 3600_000 + days * 86_400_000);
  return instant.toISOString().slice(0, 10);
}

export interface CommandRun {
  code: number;
  output: string;
  errors: string;
}

/** Runs one of the compiled server's commands (`dist/<script>`) as npm would, with `env` added. */
export function runCommand(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<CommandRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [path.join(serverDir, 'dist', script), ...args],
      { env: { ...process.env, ...env } },
      (error, output, errors) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, output, errors });
      },
    );
  });
}

export interface BookingLoad {
  /** The secret ids of the patients it books for. */
  userIds: string[];
  /** Each booking a server acknowledged: its slot as "yyyy-MM-dd HH:mm:ss", and which server. */
  acknowledged: { slot: string; url: string }[];
  /** Refusals and broken connections, with the server that gave them. */
  failures: { url: string; reason: unknown }[];
  /** Lets the requests in flight finish and sends no more. */
  stop(): Promise<void>;
}

/**
 * Signs up eight patients, then sets sixteen workers booking distinct slots for them in turn,
 * from the day after tomorrow on, each worker through one of the servers at `urls` in turn,
 * each call made by `caller`.
 */
export async function startBookingLoad(
  urls: string[],
  caller: Caller = call,
): Promise<BookingLoad> {
  const at = (i: number) => urls[i % urls.length]!;
  const userIds = await Promise.all(
    Array.from({ length: 8 }, async (_, i) => {
      const registered = await caller(at(i), 'register_newuser', registration());
      const fetched = await caller(at(i), 'get_user', { user_id: registered.user_id });
      return (fetched.user as { user_id: string }).user_id;
    }),
  );
  const { finalslots } = (await caller(at(0), 'get_slots', { book_date: clinicDay(2) })) as {
    finalslots: { slot_time: string }[];
  };
  const times = finalslots.map((slot) => slot.slot_time);
  const load: BookingLoad = { userIds, acknowledged: [], failures: [], stop: async () => {} };
  let next = 0;
  let stopped = false;
  const worker = async (url: string) => {
    while (!stopped) {
      const n = next++;
      const slot = {
        book_date: clinicDay(2 + Math.floor(n / times.length)),
        book_time: times[n % times.length],
      };
      try {
        const reply = await caller(url, 'booking_existinguser', {
          user_id: userIds[n % userIds.length],
          ...slot,
          condition_title: 'Others',
          patient_name: 'Crash Test',
          message: '',
        });
        if (reply.success === 1)
          load.acknowledged.push({ slot: `${slot.book_date} ${slot.book_time}`, url });
        else load.failures.push({ url, reason: reply });
      } catch (error) {
        load.failures.push({ url, reason: error });
      }
    }
  };
  const workers = Array.from({ length: 16 }, (_, i) => worker(at(i)));
  load.stop = async () => {
    stopped = true;
    await Promise.all(workers);
  };
  return load;
}

/** The slots of every booking of these patients, as "yyyy-MM-dd HH:mm:ss", as `url` lists them. */
export async function listedBookings(
  url: string,
  userIds: string[],
  caller: Caller = call,
): Promise<string[]> {
  const listed: string[] = [];
  for (const userId of userIds) {
    const reply = await caller(url, 'mybookings', { user_id: userId });
    for (const booking of reply.bookings as { book_date: string; book_time: string }[])
      listed.push(`${booking.book_date} ${booking.book_time}`);
  }
  return listed;
}

/** Waits until `ready` holds, looking every 10 ms. */
export async function until(ready: () => boolean): Promise<void> {
  while (!ready()) await new Promise((resolve) => setTimeout(resolve, 10));
}
