/*
 * Adds a staff account with the staff command, then starts the server with `npm start`, both as
 * child processes given the same relative data folder. Signing in to that server as the new
 * account shows that both commands resolved the path to one folder. The account must exist before
 * the server starts, and the server must have exited before the folder is removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ConsoleClient, STAFF_PASSWORD } from './console-harness.js';
import { ON_POSTGRES } from './databases.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const folders: string[] = [];
afterAll(() => Promise.all(folders.map((f) => rm(f, { recursive: true, force: true }))));

/** The environment of a shell at the repository root, with the data folder named relative to it. */
function shellEnv(dataDir: string): NodeJS.ProcessEnv {
  // npm sets these variables for the scripts it runs, so a suite started through npm would hand
  // them on; without them the child npm starts as from a plain shell.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(npm_|INIT_CWD$)/i.test(name)),
  );
  return {
    ...env,
    TAVIN_DATA_DIR: path.relative(root, dataDir),
    TAVIN_PORT: '0',
    TAVIN_START_BUILD: '0',
    TAVIN_LOG_LEVEL: 'warn',
  };
}

/**
 * Resolves to the exit code, or null when a signal ended the process. Closing stdin after `input`
 * lets a reader see its end.
 */
function run(args: string[], env: NodeJS.ProcessEnv, input: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', args, { cwd: root, env, stdio: ['pipe', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', resolve);
    child.stdin.end(input);
  });
}

// The data folder holds the SQLite database; the PostgreSQL store is named by its address.
describe.skipIf(ON_POSTGRES)('the data folder', () => {
  it('is the same for the staff command and npm start run from the repository root', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavin-data-folder-'));
    folders.push(dataDir);
    const env = shellEnv(dataDir);

    const added = await run(
      ['--prefix', 'server', 'run', 'staff', '--', 'add', 'reception'],
      env,
      `${STAFF_PASSWORD}\n`,
    );
    expect(added).toBe(0);

    const server = spawn('npm', ['start'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => server.once('exit', resolve));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // A chunk can end in the middle of the address, so the output is gathered and matched up
        // to the closing slash.
        let output = '';
        server.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /listening on (http:\/\/\S+\/)/.exec(output);
          if (match?.[1]) resolve(match[1]);
        });
        // Has no effect once the address has resolved the promise, so the planned stop below does
        // not fail the test.
        void exited.then(() => reject(new Error(`npm start ended: ${output}`)));
      });
      const page = await new ConsoleClient({ url }).signIn('reception');
      expect(page).toMatchObject({ status: 303, location: '/clinic/' });
    } finally {
      server.kill('SIGTERM');
      await exited;
    }
  });
});
