import { startupSettings } from '../startup-settings.js';
import { copySqliteToPostgres, CopyRefused } from '../store/postgres/copy-from-sqlite.js';

/**
 * `npm --prefix server run copy-to-postgres`: the SQLite database and uploads of
 * TAVIN_DATA_DIR (relative to where the command was typed, as for the server)
 * into the empty PostgreSQL database of TAVIN_DATABASE_URL.
 */

async function run(): Promise<number> {
  const { dataDir, database } = startupSettings('The copy command').app;
  if (!database) {
    process.stderr.write(
      'Set TAVIN_DATABASE_URL to the empty PostgreSQL database to copy into, and TAVIN_DATA_DIR to the data folder to copy from\n',
    );
    return 2;
  }
  try {
    const report = await copySqliteToPostgres(dataDir, database.url);
    const rows = Object.entries(report.tables)
      .map(([table, count]) => `${table} ${count}`)
      .join(', ');
    process.stdout.write(
      `Copied ${dataDir} into PostgreSQL; every count matches the SQLite database\n` +
        `rows: ${rows}\nfiles: ${report.files}\n`,
    );
    for (const name of report.missing)
      process.stderr.write(`A recorded upload was not in the uploads folder: ${name}\n`);
    return 0;
  } catch (error) {
    if (!(error instanceof CopyRefused)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 1;
  }
}

process.exitCode = await run();
