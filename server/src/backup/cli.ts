/*
 * Turns a command word and a folder into a backup or a restore of the data folder, and the result
 * into an exit code. Arguments are checked before the settings are read, and a configured database
 * ends the run before makeBackup or restoreBackup is called. Either one answers a manifest, from
 * which the printed summary is made.
 */
import { folderSetting } from '../config.js';
import { startupSettings } from '../startup-settings.js';
import { BackupRefused, makeBackup } from './make-backup.js';
import type { Manifest } from './manifest.js';
import { RestoreRefused, restoreBackup } from './restore-backup.js';

/**
 * `npm --prefix server run backup -- <folder>` and `... run restore -- <folder>`,
 * on the data folder of TAVIN_DATA_DIR. npm runs the script inside server/, so
 * relative paths are taken from where the command was typed (INIT_CWD).
 */

const USAGE = `Usage: npm --prefix server run backup -- <folder>
       npm --prefix server run restore -- <folder>

backup   copies the data folder of TAVIN_DATA_DIR (also while the server runs)
         into <folder>, which must be new or empty
restore  copies the backup in <folder> into TAVIN_DATA_DIR, which must be new or
         empty; a data folder that holds anything is never written over
`;

/**
 * Files of 100 and 50 bytes give "files: 2 (150 bytes)"; the database copy's own size is not
 * counted.
 */
function described(manifest: Manifest): string {
  const rows = Object.entries(manifest.database.tables)
    .map(([table, count]) => `${table} ${count}`)
    .join(', ');
  const bytes = manifest.files.reduce((total, file) => total + file.bytes, 0);
  return `database: ${rows}\nfiles: ${manifest.files.length} (${bytes} bytes)\n`;
}

/**
 * Answers 0 when done, 1 when refused and 2 for wrong usage.
 */
async function run(args: readonly string[]): Promise<number> {
  const [command, folder, ...extra] = args;
  // An unquoted path with a space leaves a word in extra, so it is refused, not cut short.
  if (!folder || extra.length > 0 || (command !== 'backup' && command !== 'restore')) {
    process.stderr.write(USAGE);
    return 2;
  }
  const { dataDir, database } = startupSettings(`The ${command} command`).app;
  if (database) {
    // The database's own tools back it up, files included (pg_dump, or the provider's backups).
    process.stderr.write(
      'TAVIN_DATABASE_URL is set: back up and restore that PostgreSQL database with its own tools\n',
    );
    return 1;
  }
  const target = folderSetting(process.env, folder);
  try {
    if (command === 'backup') {
      const manifest = await makeBackup(dataDir, target, new Date());
      process.stdout.write(`Backed up ${dataDir} into ${target}\n${described(manifest)}`);
      // Missing files are only warned about: the exit code stays 0.
      for (const name of manifest.missing)
        process.stderr.write(`An attached file was not in the uploads folder: ${name}\n`);
    } else {
      const manifest = await restoreBackup(target, dataDir);
      process.stdout.write(
        `Restored the backup of ${manifest.createdAt} into ${dataDir}\n${described(manifest)}`,
      );
    }
    return 0;
  } catch (error) {
    // Any other error keeps its stack and rejects the top-level await below.
    if (!(error instanceof BackupRefused || error instanceof RestoreRefused)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 1;
  }
}

// Setting exitCode, unlike calling process.exit(), lets pending output drain first.
process.exitCode = await run(process.argv.slice(2));
