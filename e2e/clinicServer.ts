import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');

export interface ClinicServer {
  url: string;
  /** The server's data folder, for the staff command to work on. */
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the compiled clinic server on a free port with a fresh, empty data folder, serving the
 * web build from `webDir` (the exported dist/ unless a test gives its own copy), with `env`
 * added to its settings.
 */
export async function startClinicServer(
  webDir = join(root, 'dist'),
  env: Record<string, string> = {},
): Promise<ClinicServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavin-e2e-'));
  const child: ChildProcess = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
    env: {
      ...process.env,
      TAVIN_HOST: '127.0.0.1',
      TAVIN_PORT: '0',
      TAVIN_DATA_DIR: dataDir,
      TAVIN_WEB_DIR: webDir,
      // Every test signs its patients up from this one loopback address.
      TAVIN_REGISTRATIONS_PER_HOUR: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((ok, fail) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /TAVIN server listening on (http:\/\/\S+\/)/.exec(output);
      if (match?.[1]) ok(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => fail(new Error(`clinic server exited (${code}):\n${output}`)));
  });
  return {
    url,
    dataDir,
    stop: async () => {
      await new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
