import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { DatabaseConfig } from '../src/config.js';
import { databaseEnv, dropDatabase, freshDatabase } from './databases.js';
import { listeningUrl } from './server-process.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface Started {
  npm: ChildProcess;
  url: string;
  dataDir: string;
  database: DatabaseConfig | undefined;
  exited: Promise<void>;
}

const started: Started[] = [];

/** Where `npm start` is typed: the repository's root, or server/ as its README shows. */
type StartFolder = 'root' | 'server';

/** `npm start` as a supervisor runs it: its own process group, a fresh data folder, any port. */
async function npmStart(folder: StartFolder = 'root'): Promise<Started> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavin-stop-'));
  const database = await freshDatabase();
  const npm = spawn('npm', ['start'], {
    cwd: folder === 'root' ? root : path.join(root, 'server'),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TAVIN_PORT: '0',
      TAVIN_DATA_DIR: dataDir,
      TAVIN_WEB_DIR: path.join(dataDir, 'no-web-build'),
      TAVIN_START_BUILD: '0',
      TAVIN_LOG_LEVEL: 'warn',
      ...databaseEnv({ dataDir, database }),
    },
  });
  const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
  const url = await listeningUrl(npm, exited);
  const run = { npm, url, dataDir, database, exited };
  started.push(run);
  return run;
}

/** The processes of the group `npm start` leads, as ps sees them. */
function group(run: Started): { pid: number; args: string }[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=,args=', '-g', String(run.npm.pid)], { encoding: 'utf8' });
  } catch {
    // ps answers 1 when the group is empty.
  }
  return out
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .flatMap((m) => (m ? [{ pid: Number(m[1]), args: m[2] ?? '' }] : []));
}

const serverPid = (run: Started): number => {
  const server = group(run).find((p) => /scripts\/start\.mjs|dist\/main\.js/.test(p.args));
  if (!server) throw new Error(`no server process in ${JSON.stringify(group(run))}`);
  return server.pid;
};

async function gone(run: Started): Promise<void> {
  for (let i = 0; i < 100 && group(run).length > 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(group(run)).toEqual([]);
  await expect(fetch(run.url)).rejects.toThrow();
  // The store was closed, which checkpoints and removes the write-ahead log.
  expect(existsSync(path.join(run.dataDir, 'tavin.sqlite-wal'))).toBe(false);
}

afterEach(async () => {
  for (const run of started.splice(0)) {
    for (const { pid } of group(run)) process.kill(pid, 'SIGKILL');
    await rm(run.dataDir, { recursive: true, force: true });
    await dropDatabase(run.database);
  }
});

describe('npm start stopped', () => {
  const npmPid = (run: Started) => run.npm.pid ?? 0;
  it.each<[StartFolder, string, NodeJS.Signals, (run: Started) => number]>([
    ['root', 'npm alone, as a supervisor does', 'SIGTERM', npmPid],
    ['root', 'npm alone, by Ctrl-C', 'SIGINT', npmPid],
    ['root', 'the server alone', 'SIGTERM', serverPid],
    ['root', 'npm alone, killed outright', 'SIGKILL', npmPid],
    ['server', 'npm alone, as a supervisor does', 'SIGTERM', npmPid],
    ['server', 'npm alone, by Ctrl-C', 'SIGINT', npmPid],
    ['server', 'the server alone', 'SIGTERM', serverPid],
  ])(
    'in the %s folder, through %s (%s), leaves no process behind',
    async (folder, _, signal, target) => {
      const run = await npmStart(folder);
      expect(group(run).length).toBeGreaterThan(0);
      process.kill(target(run), signal);
      await run.exited;
      await gone(run);
    },
  );

  it('answers the request in flight before it stops', async () => {
    const run = await npmStart();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
      'base64',
    );
    const head = Buffer.from(
      '--b\r\nContent-Disposition: form-data; name="filedata"; filename="a.png"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    const tail = Buffer.from('\r\n--b--\r\n');
    const { port } = new URL(run.url);
    const reply = new Promise<string>((resolve, reject) => {
      const upload = request(
        {
          host: '127.0.0.1',
          port,
          path: '/appapi/upload_file',
          method: 'POST',
          headers: {
            'content-type': 'multipart/form-data; boundary=b',
            'content-length': head.length + png.length + tail.length,
          },
        },
        (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve(body));
        },
      );
      upload.on('error', reject);
      upload.write(Buffer.concat([head, png.subarray(0, 20)]));
      // Half the upload is in; the stop arrives; the rest follows.
      setTimeout(() => process.kill(run.npm.pid ?? 0, 'SIGTERM'), 300);
      setTimeout(() => upload.end(Buffer.concat([png.subarray(20), tail])), 900);
    });
    expect(JSON.parse(await reply)).toMatchObject({ success: 1 });
    await run.exited;
    await gone(run);
  });
});
