/*
 * Starts the compiled server as a child process on a port that is already taken and checks its
 * exit status and its single line on stderr. Each start gets its own temporary data directory and
 * database, recorded in a shared list so that one hook can remove them after the tests. It runs
 * dist/main.js, so the server must be built first, and a stale build is what gets tested.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { DatabaseConfig } from '../src/config.js';
import { databaseEnv, dropDatabase, freshDatabase } from './databases.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Filled by start() and emptied of its places by the hook below; database can be undefined, and
 * dropDatabase is handed that as well.
 */
const made: { dataDir: string; database: DatabaseConfig | undefined }[] = [];
afterAll(() =>
  Promise.all(
    made.map(async ({ dataDir, database }) => {
      await dropDatabase(database);
      await rm(dataDir, { recursive: true, force: true });
    }),
  ),
);

/** The compiled server started with `env`: how it ended and what it wrote to stderr. */
async function start(
  env: Record<string, string>,
): Promise<{ code: number | null; stderr: string }> {
  const place = {
    dataDir: await mkdtemp(path.join(tmpdir(), 'tavin-listen-')),
    database: await freshDatabase(),
  };
  // Recorded before the spawn, so the place is cleaned up even when the start or a later
  // expectation throws.
  made.push(place);
  // In the environment below later entries win: the test's own values override the defaults, which
  // override those inherited from the test process.
  const child = spawn(process.execPath, [path.join(serverDir, 'dist', 'main.js')], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      TAVIN_DATA_DIR: place.dataDir,
      TAVIN_WEB_DIR: path.join(place.dataDir, 'no-web-build'),
      TAVIN_LOG_LEVEL: 'warn',
      ...databaseEnv(place),
      ...env,
    },
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, stderr };
}

describe('a server that cannot listen', () => {
  it('on a port another program holds says so in one line and ends with status 1', async () => {
    const other = createServer();
    // Port 0 lets the system pick a free port, which this listener then holds until the finally
    // block.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { port } = other.address() as AddressInfo;
    try {
      const { code, stderr } = await start({ TAVIN_HOST: '127.0.0.1', TAVIN_PORT: String(port) });
      expect(code).toBe(1);
      expect(stderr).toBe(
        `TAVIN server cannot listen on 127.0.0.1:${port}: another program is using that port ` +
          '(TAVIN_HOST, TAVIN_PORT)\n',
      );
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
