/*
 * Runs the backup command line against real data folders and checks what a restore brings back,
 * what it refuses and what the server's own schedule keeps. A single launched server writes to the
 * live folder for the first three blocks, so they see each other's accounts and files. The refusal
 * cases each alter a copy of one good backup and expect a restore to fail with a certain message
 * and an empty target. The scheduled tests start servers inside the test process and wait in real
 * time. The folders made here lie under one temporary folder, which goes once the launched server
 * has stopped.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, symlinkSync } from 'node:fs';
import {
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restoreBackup } from '../src/backup/restore-backup.js';
import { ON_POSTGRES, withStore } from './databases.js';
import { registerPatient, registration, TestServer } from './harness.js';
import { call, clinicDay, launch, runCommand, type ServerProcess } from './server-process.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The folder argument is the backup and TAVIN_DATA_DIR the server's data. Backup reads the data
 * and fills the folder; restore goes the other way with the same arguments.
 */
const backup = (folder: string, dataDir: string) =>
  runCommand('backup/cli.js', ['backup', folder], { TAVIN_DATA_DIR: dataDir });
const restore = (folder: string, dataDir: string) =>
  runCommand('backup/cli.js', ['restore', folder], { TAVIN_DATA_DIR: dataDir });

/**
 * Returns the name the server chose, not the 'scan.png' that was sent. Registration has to list
 * this name in nric_file, and the backup stores the file under it.
 */
async function upload(url: string, content: Buffer): Promise<string> {
  const form = new FormData();
  form.append('filedata', new Blob([new Uint8Array(content)]), 'scan.png');
  const response = await fetch(`${url}appapi/upload_file`, { method: 'POST', body: form });
  const reply = (await response.json()) as { success: number; filename: string };
  expect(reply.success).toBe(1);
  return reply.filename;
}

/**
 * What one patient must still be able to use on the restored server: the login, the session id and
 * the exact bytes of the attached file.
 */
interface Seeded {
  username: string;
  password: string;
  userId: string;
  file: string;
  content: Buffer;
}

let work: string;
let live: ServerProcess;
/**
 * A function, because the work folder has no path until beforeAll has run.
 */
const liveData = () => path.join(work, 'live');

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tavin-backup-'));
  live = await launch({ dataDir: liveData() });
});
afterAll(async () => {
  await live.stop();
  await rm(work, { recursive: true, force: true });
});

describe('a backup taken while bookings are written, restored into a new data folder', () => {
  it('holds every acknowledged booking, account and file, in a sound database', async () => {
    const patients: Seeded[] = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        // The bytes added after the picture make each patient's file different, so a restore that
        // mixed files up would be noticed.
        const content = Buffer.concat([PNG, Buffer.from(`patient ${i}`)]);
        const file = await upload(live.url, content);
        const params = registration({ nric_file: JSON.stringify([file]) });
        const registered = await call(live.url, 'register_newuser', params);
        const fetched = await call(live.url, 'get_user', { user_id: registered.user_id });
        const { user_id: userId } = fetched.user as { user_id: string };
        return {
          username: params.username as string,
          password: params.password as string,
          userId,
          file,
          content,
        };
      }),
    );
    // The times of one day serve for the later days too, so the workers below depend on those days
    // offering the same times.
    const { finalslots } = (await call(live.url, 'get_slots', { book_date: clinicDay(2) })) as {
      finalslots: { slot_time: string }[];
    };
    const times = finalslots.map((slot) => slot.slot_time);

    // Workers book distinct slots, each remembered once the server has said yes.
    const acknowledged = new Map<string, string[]>(patients.map((p) => [p.userId, []]));
    let total = 0;
    let next = 0;
    let writing = true;
    const worker = async () => {
      while (writing) {
        // Nothing is awaited between reading and raising the counter, so two workers cannot get
        // the same number. With 20 times a day, n = 45 would give the third day, clinicDay(4), and
        // the time at index 5.
        const n = next++;
        const patient = patients[n % patients.length] as Seeded;
        const slot = `${clinicDay(2 + Math.floor(n / times.length))} ${times[n % times.length]}`;
        const [bookDate, bookTime] = slot.split(' ');
        const reply = await call(live.url, 'booking_existinguser', {
          user_id: patient.userId,
          book_date: bookDate,
          book_time: bookTime,
          condition_title: 'Others',
          patient_name: 'Backup Test',
          message: '',
        });
        expect(reply.success).toBe(1);
        // Noted only after the server has confirmed the booking. A booking still on its way is not
        // promised to anyone, and the backup may lack it.
        acknowledged.get(patient.userId)?.push(slot);
        total += 1;
      }
    };
    const workers = Array.from({ length: 8 }, worker);
    // Waits for 40 confirmed bookings, so the backup has something to preserve, while the eight
    // workers carry on.
    while (total < 40) await new Promise((resolve) => setTimeout(resolve, 10));

    // Copies the inner arrays too, because the workers keep adding to the originals. Only bookings
    // confirmed before this moment are certain to belong in the backup.
    const before = new Map([...acknowledged].map(([id, slots]) => [id, [...slots]]));
    const bookedBefore = total;
    const folder = path.join(work, 'backup-1');
    const made = await backup(folder, liveData());
    // Read before the workers are told to stop. A count above zero proves that bookings were
    // really written while the backup ran; without that, the test would say nothing about copying
    // a busy database.
    const bookedDuring = total - bookedBefore;
    writing = false;
    await Promise.all(workers);
    expect(made).toMatchObject({ code: 0, errors: '' });
    expect(bookedDuring).toBeGreaterThan(0);

    const manifest = JSON.parse(await readFile(path.join(folder, 'manifest.json'), 'utf8')) as {
      database: { tables: Record<string, number> };
      files: { name: string }[];
    };
    expect(manifest.database.tables.accounts).toBe(patients.length);
    // At least, not exactly: bookings confirmed while the backup ran may be in it or not.
    expect(manifest.database.tables.bookings).toBeGreaterThanOrEqual(bookedBefore);
    expect(manifest.files.map((file) => file.name).sort()).toEqual(
      patients.map((p) => p.file).sort(),
    );

    const restoredData = path.join(work, 'restored');
    const restored = await restore(folder, restoredData);
    expect(restored).toMatchObject({ code: 0, errors: '' });
    const second = await launch({ dataDir: restoredData });
    try {
      for (const patient of patients) {
        const login = await call(second.url, 'user_login', {
          username: patient.username,
          password: patient.password,
        });
        expect(login.success).toBe(1);
        // The id was issued by the live server before the backup, so this call also shows that
        // sessions survive the restore.
        const { bookings } = (await call(second.url, 'mybookings', {
          user_id: patient.userId,
        })) as { bookings: { book_date: string; book_time: string }[] };
        const listed = bookings.map((b) => `${b.book_date} ${b.book_time}`);
        expect(listed).toEqual(expect.arrayContaining(before.get(patient.userId) ?? []));
        const served = await fetch(`${second.url}uploads/${patient.file}`);
        expect(Buffer.from(await served.arrayBuffer())).toEqual(patient.content);
      }
    } finally {
      await second.stop();
    }
    // Opened after the second server has stopped, and read-only, so the check itself leaves the
    // restored file alone.
    const db = new Database(path.join(restoredData, 'tavin.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
    } finally {
      db.close();
    }
  });
});

describe('the access log in a backup', () => {
  it('is restored whole, and stays append-only', async () => {
    // Date.UTC counts months from zero, so these are 01:00, 01:01 and 01:02 on 7 January 2030.
    // Usernames and patient ids differ by row, which lets the last check confirm the order as
    // well.
    const views = Array.from({ length: 3 }, (_, i) => ({
      at: Date.UTC(2030, 0, 7, 1, i),
      staffId: 1,
      staffUsername: `viewer${i}`,
      what: 'identity-document' as const,
      patientId: 10 + i,
    }));
    await withStore({ dataDir: liveData() }, async (store) => {
      for (const view of views) await store.clinic.logAccess(view);
    });
    const folder = path.join(work, 'backup-access');
    expect(await backup(folder, liveData())).toMatchObject({ code: 0, errors: '' });
    const restoredData = path.join(work, 'restored-access');
    expect(await restore(folder, restoredData)).toMatchObject({ code: 0, errors: '' });

    const read = (dataDir: string) => {
      // Opened for writing on purpose. On a read-only connection the DELETE below would fail for
      // that reason, and the append-only rule would not be tested.
      const db = new Database(path.join(dataDir, 'tavin.sqlite'));
      try {
        const rows = db
          .prepare('SELECT id, at, staff_id, staff_username, what, patient_id FROM access_log')
          .all();
        expect(() => db.prepare('DELETE FROM access_log').run()).toThrow(/append-only/);
        return rows;
      } finally {
        db.close();
      }
    };
    const restored = read(restoredData);
    // Compares the whole log, ids included, with the live one. Nothing may therefore be added to
    // the live log between the backup and this line.
    expect(restored).toEqual(read(liveData()));
    expect(restored.slice(-3)).toEqual(
      views.map((view) =>
        expect.objectContaining({ staff_username: view.staffUsername, patient_id: view.patientId }),
      ),
    );
  });
});

describe('refusals', () => {
  let folder: string;
  beforeAll(async () => {
    // Gives the backup at least one stored file, because several cases below alter the first file
    // in the manifest.
    const file = await upload(live.url, PNG);
    await call(live.url, 'register_newuser', registration({ nric_file: JSON.stringify([file]) }));
    folder = path.join(work, 'backup-2');
    expect((await backup(folder, liveData())).code).toBe(0);
  });

  interface ManifestFile {
    name: string;
    bytes: number;
    sha256: string;
  }
  interface ManifestText {
    database: { bytes: number; sha256: string };
    files: ManifestFile[];
  }

  /**
   * Rewrites the copy's manifest as whoever altered a backup would, so that its sizes and
   * checksums match what the backup now holds and only the other checks stand in the way.
   */
  async function rewriteManifest(copy: string, change: (manifest: ManifestText) => void) {
    const file = path.join(copy, 'manifest.json');
    const manifest = JSON.parse(await readFile(file, 'utf8')) as ManifestText;
    change(manifest);
    await writeFile(file, JSON.stringify(manifest));
  }
  // Size and checksum as the manifest records them, so an altered file can be made to look as if
  // it belonged.
  const digestOf = (content: Buffer) => ({
    bytes: content.length,
    sha256: createHash('sha256').update(content).digest('hex'),
  });

  /** Replaces the copy's first stored file with a link to `target`, its manifest agreeing. */
  async function linkFirstFile(copy: string, target: string) {
    // The change callback is not awaited, and the manifest is written as soon as it returns. That
    // is why the file work in it uses the synchronous calls.
    await rewriteManifest(copy, (manifest) => {
      const first = manifest.files[0] as ManifestFile;
      Object.assign(first, digestOf(readFileSync(target)));
      const stored = path.join(copy, 'uploads', first.name);
      rmSync(stored);
      symlinkSync(target, stored);
    });
  }

  /** A copy of the good backup with one change made to it. */
  async function alteredCopy(change: (copy: string) => Promise<void>): Promise<string> {
    // Each case works on a copy, so the good backup stays intact for the cases after it.
    const copy = await mkdtemp(path.join(work, 'altered-'));
    await cp(folder, copy, { recursive: true });
    await change(copy);
    return copy;
  }

  it('never restores over a data folder that holds anything, the live one above all', async () => {
    // The running server writes its file itself (checkpoints), so what it holds is compared.
    const held = () => {
      const db = new Database(path.join(liveData(), 'tavin.sqlite'), { readonly: true });
      try {
        return db.prepare('SELECT username FROM accounts ORDER BY id').pluck().all();
      } finally {
        db.close();
      }
    };
    const before = { entries: (await readdir(liveData())).sort(), accounts: held() };
    const run = await restore(folder, liveData());
    expect(run.code).toBe(1);
    expect(run.errors).toMatch(/is not empty; a backup is restored only into an empty data folder/);
    expect({ entries: (await readdir(liveData())).sort(), accounts: held() }).toEqual(before);
    // The server whose folder was the target still answers, so the refused restore did not disturb
    // it either.
    expect((await call(live.url, 'get_conditions', {})).success).toBe(1);

    const other = path.join(work, 'not-empty');
    await mkdir(other, { recursive: true });
    await writeFile(path.join(other, 'notes.txt'), 'kept');
    expect((await restore(folder, other)).code).toBe(1);
    expect(await readFile(path.join(other, 'notes.txt'), 'utf8')).toBe('kept');
  });

  it('makes a backup only into a new or empty folder', async () => {
    const run = await backup(folder, liveData());
    expect(run).toMatchObject({ code: 1, errors: expect.stringMatching(/is not empty/) });
  });

  // Each row names the change, makes it and gives the message expected. The first two leave the
  // manifest alone, so the checksum has to notice. Later ones keep contents and manifest in
  // agreement, so a check for links or for a sound database has to refuse the backup.
  it.each([
    [
      'a stored file changed',
      async (copy: string) => {
        const manifest = JSON.parse(await readFile(path.join(copy, 'manifest.json'), 'utf8')) as {
          files: { name: string }[];
        };
        const name = manifest.files[0]?.name ?? '';
        await writeFile(path.join(copy, 'uploads', name), 'not the picture');
      },
      /does not match its checksum/,
    ],
    [
      'the database changed',
      async (copy: string) => {
        const db = new Database(path.join(copy, 'tavin.sqlite'));
        db.prepare("UPDATE bookings SET message = 'changed'").run();
        // Stored in the database header, so the file changes even if the UPDATE above found no row
        // to alter.
        db.pragma('user_version = 4242');
        db.close();
      },
      /The database copy does not match its checksum/,
    ],
    [
      'no manifest (a backup that did not finish)',
      (copy: string) => rm(path.join(copy, 'manifest.json')),
      /holds no manifest\.json: it is not a complete backup/,
    ],
    [
      'a file name that leaves the folder',
      async (copy: string) => {
        const file = path.join(copy, 'manifest.json');
        const manifest = JSON.parse(await readFile(file, 'utf8')) as {
          files: { name: string }[];
        };
        // Joined to the target's uploads folder, this name would end up beside the target: one
        // '..' leaves uploads and the other leaves the data folder. The name must be refused
        // before anything is written.
        (manifest.files[0] as { name: string }).name = '../../escaped.png';
        await writeFile(file, JSON.stringify(manifest));
      },
      /files\[0\]\.name is not a stored file's name/,
    ],
    [
      'a stored file replaced by a link to a system file',
      (copy: string) => linkFirstFile(copy, '/etc/passwd'),
      /the file [0-9a-f]{32}\.png in the backup is a link or a special file; nothing was restored/,
    ],
    [
      'the database replaced by a link to a copy of it',
      async (copy: string) => {
        // The link leads to the very same bytes, so the checksum still matches and only the check
        // for links can refuse the copy.
        const elsewhere = path.join(copy, '..', `${path.basename(copy)}.sqlite`);
        await rename(path.join(copy, 'tavin.sqlite'), elsewhere);
        await symlink(elsewhere, path.join(copy, 'tavin.sqlite'));
      },
      /tavin\.sqlite in the backup is a link or a special file/,
    ],
    [
      'a stored file replaced by a FIFO',
      async (copy: string) => {
        // Used here only to learn the first file's name; the manifest's content stays the same.
        // Opening a FIFO for reading normally blocks until something writes to it, so a restore
        // that opened the file before looking at its type would hang.
        await rewriteManifest(copy, (manifest) => {
          const stored = path.join(copy, 'uploads', (manifest.files[0] as ManifestFile).name);
          execFileSync('sh', ['-c', 'rm "$0" && mkfifo "$0"', stored]);
        });
      },
      /in the backup is a link or a special file/,
    ],
    [
      'its uploads folder a link to another folder',
      async (copy: string) => {
        await rm(path.join(copy, 'uploads'), { recursive: true });
        // The link leads to the good backup's own files, so each name and checksum would still
        // match if it were followed.
        await symlink(path.join(folder, 'uploads'), path.join(copy, 'uploads'));
      },
      /uploads in the backup is not a folder; nothing was restored/,
    ],
    [
      'its manifest a link',
      async (copy: string) => {
        const elsewhere = path.join(copy, '..', `${path.basename(copy)}.json`);
        await rename(path.join(copy, 'manifest.json'), elsewhere);
        await symlink(elsewhere, path.join(copy, 'manifest.json'));
      },
      /manifest\.json in the backup is a link or a special file/,
    ],
    [
      'a malformed database that its manifest agrees with',
      async (copy: string) => {
        const file = path.join(copy, 'tavin.sqlite');
        // Keeps 4196 bytes. With SQLite's usual page size of 4096 that is the first page whole and
        // 100 bytes of the second, so the header still reads as a database and the damage shows
        // only in the integrity check.
        const damaged = (await readFile(file)).subarray(0, 4096 + 100);
        await writeFile(file, damaged);
        await rewriteManifest(copy, (manifest) =>
          Object.assign(manifest.database, digestOf(damaged)),
        );
      },
      /^The database copy failed its integrity check: .+\n$/,
    ],
    [
      'no database at all where the database belongs, its manifest agreeing',
      async (copy: string) => {
        // 7600 bytes of plain text without SQLite's header. Size and checksum are made to agree,
        // so the refusal has to come from opening it as a database.
        const notADatabase = Buffer.from('these are not the pages of a database\n'.repeat(200));
        await writeFile(path.join(copy, 'tavin.sqlite'), notADatabase);
        await rewriteManifest(copy, (manifest) =>
          Object.assign(manifest.database, digestOf(notADatabase)),
        );
      },
      /^The database copy failed its integrity check: file is not a database\n$/,
    ],
  ])('refuses a backup with %s and leaves the data folder empty', async (_, change, message) => {
    const copy = await alteredCopy(change);
    const target = path.join(work, `target-${path.basename(copy)}`);
    const run = await restore(copy, target);
    expect(run).toMatchObject({ code: 1, errors: expect.stringMatching(message) });
    // The target may not have been created at all, in which case readdir fails. That counts as
    // empty, as nothing was restored.
    expect(await readdir(target).catch(() => [])).toEqual([]);
  });
});

describe('a link in the uploads folder', () => {
  it('is never followed: what it points at stays out of the backup, and the file counts as missing', async () => {
    const dataDir = path.join(work, 'linked');
    const server = await launch({ dataDir });
    let file: string;
    try {
      file = await upload(server.url, PNG);
      await call(
        server.url,
        'register_newuser',
        registration({ nric_file: JSON.stringify([file]) }),
      );
    } finally {
      // Stopped before the stored file is swapped for a link, so the backup reads a folder that no
      // server is using.
      await server.stop();
    }
    const stored = path.join(dataDir, 'uploads', file);
    await rm(stored);
    await symlink('/etc/passwd', stored);
    const folder = path.join(work, 'backup-of-linked');
    const run = await backup(folder, dataDir);
    // A missing file does not fail the backup: the exit code stays 0 and the file is named in the
    // error output and in the manifest. One lost attachment thus does not prevent a copy of
    // everything else.
    expect(run).toMatchObject({
      code: 0,
      errors: `An attached file was not in the uploads folder: ${file}\n`,
    });
    expect(await readdir(path.join(folder, 'uploads'))).toEqual([]);
    const manifest = JSON.parse(await readFile(path.join(folder, 'manifest.json'), 'utf8')) as {
      missing: string[];
    };
    expect(manifest.missing).toEqual([file]);
  });
});

describe.skipIf(ON_POSTGRES)('scheduled backups', () => {
  // An ISO time in UTC with dashes for the colons. The fields have a fixed width, so sorting by
  // name is sorting by time. The pattern checks only digits, so an impossible date such as
  // 2003-13-45T99-00-00.000Z matches too.
  const BACKUP = /^tavin-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z$/;
  const backupsIn = async (folder: string) =>
    (await readdir(folder)).filter((name) => BACKUP.test(name)).sort();
  const madeLines = (lines: string[]) => lines.filter((line) => line.includes('"backup made"'));

  /** Waits until `wanted` passes, looking every 50 ms, for at most 20 s. */
  async function until(wanted: () => Promise<boolean> | boolean): Promise<void> {
    const deadline = Date.now() + 20_000;
    while (!(await wanted())) {
      if (Date.now() > deadline) throw new Error('waited 20 s in vain');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it('are made when due, also at start, and never twice within the interval', async () => {
    const folder = await mkdtemp(path.join(work, 'scheduled-'));
    const lines: string[] = [];
    const server = await TestServer.start({
      backups: { folder, intervalMs: 60 * 60 * 1000, keep: 3 },
      logLines: lines,
    });
    try {
      await until(() => madeLines(lines).length === 1);
      await server.restart();
      // The newest backup is minutes old, so the start after a restart makes none.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // With an interval of an hour, a second backup this soon could only be a wrong one. The log
      // and the folder are both checked, so one that was made and then removed would be noticed as
      // well.
      expect(madeLines(lines)).toHaveLength(1);
      expect(await backupsIn(folder)).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('are not held back, nor removed, by foreign or future-dated entries, which are left alone and told once', async () => {
    const folder = await mkdtemp(path.join(work, 'foreign-'));
    // A complete backup dated in 2099, as a clock once wrong or another machine left it.
    const future = path.join(folder, 'tavin-backup-2099-01-01T00-00-00.000Z');
    await mkdir(future);
    // The manifest is what makes a backup count as complete. Without it this folder would pass for
    // an unfinished backup instead of a future-dated one.
    await writeFile(path.join(future, 'manifest.json'), '{}');
    // The names fit the pattern, but behind them are a plain file, a link and a folder with an
    // impossible date, so the name alone must not decide what is removed.
    const foreign = {
      file: 'tavin-backup-2001-01-01T00-00-00.000Z',
      link: 'tavin-backup-2002-01-01T00-00-00.000Z',
      impossible: 'tavin-backup-2003-13-45T99-00-00.000Z',
    };
    await writeFile(path.join(folder, foreign.file), 'a file, not a backup');
    await symlink(work, path.join(folder, foreign.link));
    await mkdir(path.join(folder, foreign.impossible));
    const lines: string[] = [];
    const server = await TestServer.start({
      backups: { folder, intervalMs: 200, keep: 1 },
      logLines: lines,
    });
    try {
      // With keep at 1, three backups mean that older ones had to be removed. If the 2099 folder
      // counted as the newest, no backup would seem due, or it would take the only place to be
      // kept.
      await until(() => madeLines(lines).length >= 3);
    } finally {
      await server.close();
    }
    // Each left as it was; of the server's own backups, the one to keep.
    const left = [path.basename(future), foreign.file, foreign.link, foreign.impossible];
    const entries = await readdir(folder);
    expect(entries).toEqual(expect.arrayContaining(left));
    expect(entries.filter((name) => !left.includes(name))).toEqual([expect.stringMatching(BACKUP)]);
    expect(await readdir(future)).toEqual(['manifest.json']);
    const told = lines
      .filter((line) => line.includes('not a backup of this server'))
      .map((line) => (JSON.parse(line) as { entry: string }).entry);
    // The lists must match entry for entry. An entry reported again in a later round would make
    // the told list longer than the four names.
    expect(told.sort()).toEqual(left.sort());
  });

  it('keep the newest few, remove older and unfinished ones, and leave anything else alone', async () => {
    const folder = await mkdtemp(path.join(work, 'kept-'));
    // An old date and no manifest: a backup that was cut short. It must be removed, although the
    // folder has the name of a backup.
    const unfinished = path.join(folder, 'tavin-backup-2001-01-01T00-00-00.000Z');
    await mkdir(unfinished);
    await writeFile(path.join(unfinished, 'tavin.sqlite'), 'cut short');
    await writeFile(path.join(folder, 'notes.txt'), 'the clinic keeps this');
    const lines: string[] = [];
    const server = await TestServer.start({
      backups: { folder, intervalMs: 200, keep: 2 },
      logLines: lines,
    });
    try {
      const patient = await registerPatient(server);
      // The backup made at the start may not hold the patient yet. After four, with two kept, the
      // early ones have been removed.
      await until(() => madeLines(lines).length >= 4);
      await server.close();
      const kept = await backupsIn(folder);
      expect(kept).toHaveLength(2);
      expect(await readdir(folder)).toEqual(expect.arrayContaining(['notes.txt', ...kept]));
      const restored = path.join(work, 'from-schedule');
      // The names are sorted by time, so index 1 of the two is the newest. The restore runs inside
      // the test here, not as a command, and returns the manifest.
      const manifest = await restoreBackup(path.join(folder, kept[1] ?? ''), restored);
      expect(manifest.database.tables.accounts).toBe(1);
      const db = new Database(path.join(restored, 'tavin.sqlite'), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(db.prepare('SELECT username FROM accounts').pluck().all()).toEqual([
          patient.username,
        ]);
      } finally {
        db.close();
      }
    } finally {
      // Runs after the close above as well, and a rejection from closing a second time is dropped.
      // It is needed when a check fails earlier, as the server would otherwise keep making
      // backups.
      await server.close().catch(() => undefined);
    }
  });
});
