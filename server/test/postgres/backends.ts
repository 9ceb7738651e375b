import pg from 'pg';
import { call, clinicDay } from '../server-process.js';
import { registration } from '../harness.js';

/** Runs `use` on a connection of the test's own to the database at `url`, as an operator at psql. */
export async function asOperator<T>(
  url: string,
  use: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/** A connection of the test's own held open, to keep a lock or a transaction for as long as it likes. */
export async function operatorSession(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return client;
}

/**
 * The process ids of the backends of the database at `url` that match `where` (a condition on
 * pg_stat_activity, the tests' own text, whose parameters start at $2), waiting until there is
 * at least one.
 */
export async function backends(
  url: string,
  where: string,
  params: unknown[] = [],
  timeoutMs = 10_000,
): Promise<number[]> {
  const database = new URL(url).pathname.slice(1);
  const deadline = Date.now() + timeoutMs;
  return asOperator(url, async (client) => {
    for (;;) {
      const { rows } = await client.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()
           AND (${where})`,
        [database, ...params],
      );
      if (rows.length > 0) return rows.map((row) => row.pid);
      if (Date.now() > deadline) throw new Error(`no backend where ${where}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
}

/** Ends those backends as an operator or a watchdog would, and waits until they have ended. */
export async function terminate(url: string, pids: readonly number[]): Promise<void> {
  await asOperator(url, (client) =>
    client.query('SELECT pg_terminate_backend(pid, 10000) FROM unnest($1::int[]) AS pid', [pids]),
  );
}

/** Whether `work` settled before `ms` passed: false means it hung. */
export async function answeredWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([
      work.then(
        () => true,
        () => true,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** A patient signed up and signed in through the server at `url`: the secret id. */
export async function patientAt(url: string): Promise<string> {
  const registered = await call(url, 'register_newuser', registration());
  const fetched = await call(url, 'get_user', { user_id: registered.user_id });
  return (fetched.user as { user_id: string }).user_id;
}

/** One booking as the app makes it, two days ahead at `time`. */
export function bookAt(url: string, userId: string, time: string, days = 2) {
  return call(url, 'booking_existinguser', {
    user_id: userId,
    book_date: clinicDay(days),
    book_time: time,
    condition_title: 'Others',
    patient_name: 'Fault Test',
    message: '',
  });
}
