import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_DEFAULTS } from '../src/mail/settings.js';
import { addStaffMember, ConsoleClient } from './console-harness.js';
import { TestServer } from './harness.js';
import { launch } from './server-process.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(serverDir, '..');

let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tavin-settings-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/** A settings file in .env format holding `lines`. */
async function settingsFile(name: string, lines: string): Promise<string> {
  const file = path.join(work, name);
  await writeFile(file, lines);
  return file;
}

/** The compiled server started with `env` over no settings: how it ended and its stderr. */
async function startAndEnd(
  env: Record<string, string>,
): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [path.join(serverDir, 'dist', 'main.js')], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      PATH: process.env.PATH,
      TAVIN_ENV_FILE: '/dev/null',
      TAVIN_PORT: '0',
      TAVIN_DATA_DIR: path.join(work, 'data'),
      TAVIN_LOG_LEVEL: 'warn',
      ...env,
    },
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, stderr };
}

describe('a wrong setting', () => {
  it.each<[string, Record<string, string>, string]>([
    [
      'mail server without a From',
      { TAVIN_SMTP_URL: 'smtp://mail.example.com:587' },
      'TAVIN_MAIL_FROM must be set with TAVIN_SMTP_URL: the address mail comes from',
    ],
    [
      'mail server of another scheme',
      { TAVIN_SMTP_URL: 'http://mail.example.com/', TAVIN_MAIL_FROM: 'a@example.com' },
      'TAVIN_SMTP_URL must start with smtp:// or smtps://',
    ],
    [
      'port in words',
      { TAVIN_PORT: 'eighty' },
      'TAVIN_PORT must be a whole number from 0 to 65535, got "eighty"',
    ],
    [
      'unknown time zone',
      { TAVIN_TIMEZONE: 'Mars/Olympus' },
      'TAVIN_TIMEZONE "Mars/Olympus" is not a known time zone',
    ],
    [
      'flag neither on nor off',
      { TAVIN_TRUST_PROXY: 'maybe' },
      'TAVIN_TRUST_PROXY must be 1 or 0, got "maybe"',
    ],
    [
      'hour past the day',
      { TAVIN_REMINDER_HOUR: '24' },
      'TAVIN_REMINDER_HOUR must be a whole hour from 0 to 23, got "24"',
    ],
    [
      'video room over plain http',
      { TAVIN_VIDEO_ROOM_URL: 'http://meet.example.com/{room}' },
      'TAVIN_VIDEO_ROOM_URL must be an https:// URL',
    ],
    [
      'database of another kind',
      { TAVIN_DATABASE_URL: 'mysql://db/tavin' },
      'TAVIN_DATABASE_URL must be a postgres:// address',
    ],
    [
      'payment reminder after the cancellation',
      { TAVIN_PAYMENT_REMINDER_MINUTES: '30', TAVIN_UNPAID_CANCEL_MINUTES: '60' },
      'TAVIN_PAYMENT_REMINDER_MINUTES must be more than TAVIN_UNPAID_CANCEL_MINUTES: the reminder goes out before the cancellation',
    ],
    [
      'backups beside PostgreSQL',
      { TAVIN_DATABASE_URL: 'postgres://db/tavin', TAVIN_BACKUP_DIR: 'backups' },
      'TAVIN_BACKUP_DIR backs up the SQLite data folder; with TAVIN_DATABASE_URL back PostgreSQL up with its own tools',
    ],
  ])('(%s) ends the server in one line naming it, with status 1', async (_case, env, message) => {
    expect(await startAndEnd(env)).toEqual({
      code: 1,
      stderr: `TAVIN server cannot start: ${message}\n`,
    });
  });

  it.each<[string, (file: string) => Record<string, string>, (file: string) => string]>([
    [
      'data folder that is a file',
      (file) => ({ TAVIN_DATA_DIR: file }),
      (file) => `${file} cannot be used: EEXIST (TAVIN_DATA_DIR)`,
    ],
    [
      'signing key inside a file',
      (file) => ({ TAVIN_SECRET_FILE: `${file}/secret` }),
      (file) => `${file}/secret cannot be used: ENOTDIR (TAVIN_SECRET_FILE)`,
    ],
    [
      'web build that is a file',
      (file) => ({ TAVIN_WEB_DIR: file }),
      (file) => `TAVIN_WEB_DIR must be a folder: ${file} is not one`,
    ],
    [
      'database nobody listens for',
      () => ({ TAVIN_DATABASE_URL: 'postgres://tavin:secret-password@127.0.0.1:1/tavin' }),
      () =>
        'the database cannot be reached or refused the sign-in: connect ECONNREFUSED 127.0.0.1:1 (TAVIN_DATABASE_URL)',
    ],
  ])('(%s) found as the server starts is told the same way', async (_case, env, message) => {
    const file = await settingsFile('a-file', 'not a folder\n');
    expect(await startAndEnd(env(file))).toEqual({
      code: 1,
      stderr: `TAVIN server cannot start: ${message(file)}\n`,
    });
  });

  it('in the settings file is told the same way, and so is a file that cannot be read', async () => {
    const file = await settingsFile('wrong.env', 'TAVIN_BOOKING_HORIZON_DAYS=-1\n');
    expect(await startAndEnd({ TAVIN_ENV_FILE: file })).toEqual({
      code: 1,
      stderr:
        'TAVIN server cannot start: TAVIN_BOOKING_HORIZON_DAYS must be a whole number from 0 to 3660, got "-1"\n',
    });
    expect(await startAndEnd({ TAVIN_ENV_FILE: work })).toEqual({
      code: 1,
      stderr: `TAVIN server cannot start: the settings file ${work} cannot be read (EISDIR) (TAVIN_ENV_FILE)\n`,
    });
  });
});

describe('the settings file', () => {
  it('is read by the server, and the environment wins over it', async () => {
    const file = await settingsFile(
      'clinic.env',
      '# The clinic\nTAVIN_CLINIC_NAME="Harbourside Family Clinic"\nTAVIN_TIMEZONE=Asia/Kuala_Lumpur\n',
    );
    const place = { dataDir: await mkdtemp(path.join(work, 'data-')), database: undefined };
    const titleOf = async (env: Record<string, string>) => {
      const server = await launch(place, { TAVIN_DATABASE_URL: '', TAVIN_ENV_FILE: file, ...env });
      try {
        const html = await (await fetch(`${server.url}clinic/sign-in`)).text();
        return /<title>(.*)<\/title>/.exec(html)?.[1];
      } finally {
        await server.stop();
      }
    };
    expect(await titleOf({})).toBe('Sign in - Harbourside Family Clinic console');
    expect(await titleOf({ TAVIN_CLINIC_NAME: 'Marina Clinic' })).toBe(
      'Sign in - Marina Clinic console',
    );
  });

  it('example lists every setting the server and the build read, each with a comment', () => {
    const example = readFileSync(path.join(root, '.env.example'), 'utf8');
    const sources = [
      ...readdirSync(path.join(serverDir, 'src'), { recursive: true, encoding: 'utf8' })
        .filter((name) => name.endsWith('.ts'))
        .map((name) => path.join(serverDir, 'src', name)),
      path.join(root, 'scripts', 'app-settings.cjs'),
      path.join(root, 'scripts', 'start.mjs'),
    ];
    const names = new Set(
      sources.flatMap(
        (file) => readFileSync(file, 'utf8').match(/\bTAVIN_[A-Z0-9_]*[A-Z0-9]\b/g) ?? [],
      ),
    );
    expect(names.size).toBeGreaterThan(30);
    const lines = example.split('\n');
    // An error code of the API, not a setting.
    names.delete('TAVIN_FORBIDDEN_KEY');
    for (const name of names) {
      if (name === 'TAVIN_ENV_FILE') {
        expect(example).toContain(name);
        continue;
      }
      // Its line, under a comment (which may speak for the few settings listed below it).
      let at = lines.findIndex((line) => line.startsWith(`# ${name}=`));
      expect(at, name).toBeGreaterThan(0);
      while (/^# TAVIN_[A-Z0-9_]+=/.test(lines[at - 1] ?? '')) at -= 1;
      expect(lines[at - 1], name).toMatch(/^# \S/);
    }
  });
});

describe("the console's pages", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start({
      mail: { clinic: { ...MAIL_DEFAULTS.clinic, name: 'Harbourside <Family> Clinic' } },
    });
  });
  afterAll(() => server.close());

  it("carry the clinic's name in their header and title, signed in or not", async () => {
    const client = new ConsoleClient(server);
    const brand = '<p class="brand">Harbourside &lt;Family&gt; Clinic console</p>';
    const signIn = await client.get('/clinic/sign-in');
    expect(signIn.html).toContain(
      '<title>Sign in - Harbourside &lt;Family&gt; Clinic console</title>',
    );
    expect(signIn.html).toContain(brand);
    await client.signedInAs(await addStaffMember(server));
    const patients = await client.get('/clinic/patients');
    expect(patients.html).toMatch(
      /<title>[^<]+ - Harbourside &lt;Family&gt; Clinic console<\/title>/,
    );
    expect(patients.html).toContain(brand);
    expect(patients.html).not.toContain('TAVIN clinic console');
  });
});
