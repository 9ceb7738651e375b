/*
 * Checks that what the server, its backup and its restore write to disk is closed to other users.
 * The setup runs them once with an empty umask, uploading a file, registering a patient and
 * waiting for the welcome message, and notes the mode of every entry while the server still runs.
 * The first test judges those noted modes. The second, which needs root, walks the folders again
 * and tries to read each entry as `nobody`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmod, lstat, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropDatabase, freshDatabase, ON_POSTGRES, type DataPlace } from './databases.js';
import { registration } from './harness.js';
import { call, launch, runCommand } from './server-process.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The stored name is 32 hex digits, so the `scan.png` given at upload must not appear in it.
 */
const FILE = /^[0-9a-f]{32}\.png$/;

/** Every folder and file under `folder`, itself included: its path from `from`, kind and mode. */
async function entriesUnder(folder: string, from: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const visit = async (entry: string) => {
    // `lstat` does not follow links, so a symbolic link is noted as 'other' and fails the mode
    // check later.
    const info = await lstat(entry);
    const kind = info.isDirectory() ? 'folder' : info.isFile() ? 'file' : 'other';
    // The mask drops the file type bits: 0o100600 becomes 'file 600'.
    found.set(path.relative(from, entry), `${kind} ${(info.mode & 0o777).toString(8)}`);
    if (info.isDirectory())
      for (const name of await readdir(entry)) await visit(path.join(entry, name));
  };
  await visit(folder);
  return found;
}

/** Whether the `nobody` account can read the file, or list the folder. */
async function nobodyReads(entry: string): Promise<boolean> {
  // Asked of the system, since the ids of `nobody` differ between systems.
  const id = (flag: string) => Number(execFileSync('id', [flag, 'nobody']).toString());
  const reader = (await lstat(entry)).isDirectory() ? 'ls' : 'cat';
  // Starting a process under another user's ids takes root. Any failure of the reader, a missing
  // file included, counts as not read.
  return spawnSync(reader, [entry], { uid: id('-u'), gid: id('-g'), stdio: 'ignore' }).status === 0;
}

/**
 * The server and its commands start with a umask that takes nothing away, in a folder every
 * user may enter, so that only the modes the server gives keep other users out.
 */
describe('the data folder, uploads, outbox, backups and restored folders', () => {
  let parent: string;
  let place: DataPlace;
  let entries: Map<string, string>;

  beforeAll(async () => {
    parent = await mkdtemp(path.join(tmpdir(), 'tavin-private-'));
    // `mkdtemp` makes a folder of mode 700, which would shut other users out by itself and hide a
    // wrong mode further down.
    await chmod(parent, 0o755);
    place = { dataDir: path.join(parent, 'data'), database: await freshDatabase() };
    // Child processes inherit the umask. With 0, a file created without an explicit mode would
    // typically come out as 666 and a folder as 777, so a forgotten mode shows.
    const umask = process.umask(0);
    try {
      const server = await launch(place);
      try {
        const form = new FormData();
        form.append('filedata', new Blob([new Uint8Array(PNG)]), 'scan.png');
        const { filename } = (await (
          await fetch(`${server.url}appapi/upload_file`, { method: 'POST', body: form })
        ).json()) as { filename: string };
        // Registers a patient with the uploaded file, named by what the upload returned.
        const registered = await call(
          server.url,
          'register_newuser',
          registration({ nric_file: JSON.stringify([filename]) }),
        );
        expect(registered.success).toBe(1);
        // The welcome message, written as a file without mail settings.
        const outbox = path.join(place.dataDir, 'outbox');
        // The outbox folder may not exist yet, which counts as empty. Only the hook's own timeout
        // ends this wait.
        while (!(await readdir(outbox).catch(() => [])).some((name) => name.endsWith('.eml')))
          await new Promise((resolve) => setTimeout(resolve, 20));
        if (!ON_POSTGRES) {
          const backup = path.join(parent, 'backups', 'monday');
          const env = { TAVIN_DATA_DIR: place.dataDir };
          expect((await runCommand('backup/cli.js', ['backup', backup], env)).code).toBe(0);
          const restored = { TAVIN_DATA_DIR: path.join(parent, 'restored') };
          expect((await runCommand('backup/cli.js', ['restore', backup], restored)).code).toBe(0);
        }
        // Read while the server runs, so that SQLite's -wal and -shm are there.
        entries = new Map();
        // Starts from the entries inside `parent`, because `parent` itself is 755 on purpose.
        for (const name of await readdir(parent))
          for (const [entry, mode] of await entriesUnder(path.join(parent, name), parent))
            entries.set(entry, mode);
      } finally {
        await server.stop();
      }
    } finally {
      // The umask belongs to the whole process, so it is put back even when the setup fails.
      process.umask(umask);
    }
  });
  afterAll(async () => {
    await rm(parent, { recursive: true, force: true });
    await dropDatabase(place.database);
  });

  it('are folders of mode 700 holding only files of mode 600', () => {
    const named = (pattern: RegExp) => [...entries.keys()].filter((entry) => pattern.test(entry));
    // These counts prove the walk found what it should; an empty map would pass the mode check
    // below.
    expect(named(/^data\/(console-secret|uploads|outbox)$/)).toHaveLength(3);
    expect(named(/^data\/outbox\/\d+-welcome\.eml$/)).toHaveLength(1);
    if (!ON_POSTGRES) {
      expect(named(/^data\/tavin\.sqlite(-wal|-shm)?$/)).toHaveLength(3);
      // Exactly one upload in each place: the original, the backup's copy and the restored one.
      for (const folder of ['data', 'backups/monday', 'restored'])
        expect(named(new RegExp(`^${folder}/uploads/`)).map((e) => path.basename(e))).toEqual([
          expect.stringMatching(FILE),
        ]);
      expect(named(/^backups\/monday\/(tavin\.sqlite|manifest\.json)$/)).toHaveLength(2);
      expect(named(/^restored\/tavin\.sqlite$/)).toHaveLength(1);
    }
    // Keeps the offending entries with their modes, so a failure names them.
    const unlike = [...entries].filter(([, mode]) => mode !== 'folder 700' && mode !== 'file 600');
    expect(unlike).toEqual([]);
  });

  it.skipIf(process.getuid?.() !== 0)('cannot be read by another user', async () => {
    // The check itself: what the server did not make is read.
    const open = path.join(parent, 'notice.txt');
    // With the umask restored, 644 lets others read this file, provided `parent` can be entered.
    await writeFile(open, 'anyone may read this', { mode: 0o644 });
    expect(await nobodyReads(open)).toBe(true);

    // Walked anew because the server has stopped since: a noted file that is now gone would
    // wrongly pass as unreadable.
    const stillThere = [...(await entriesUnder(parent, parent)).keys()].filter(
      (entry) => entry !== '' && entry !== 'notice.txt',
    );
    expect(stillThere).toEqual(
      expect.arrayContaining(['data', 'data/console-secret', 'data/outbox', 'data/uploads']),
    );
    const read: string[] = [];
    for (const entry of stillThere)
      if (await nobodyReads(path.join(parent, entry))) read.push(entry);
    expect(read).toEqual([]);
  });
});
