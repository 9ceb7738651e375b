import { execFile, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { databaseEnv, type DataPlace } from './databases.js';
import { envelope } from './harness.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** SIGTERM, then waits for the process to end. */
  stop(): Promise<void>;
}

/**
 * The compiled server as its own process on a free port, on the given data folder and database,
 * with `env` added to its settings.
 */
export async function launch(
  place: DataPlace,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const { dataDir } = place;
  const child = spawn(process.execPath, [path.join(serverDir, 'dist', 'main.js')], {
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
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /TAVIN server listening on (http:\/\/\S+\/)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    void exited.then(() => reject(new Error(`server ended (${child.exitCode}): ${output}`)));
  });
  return {
    child,
    url,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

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
