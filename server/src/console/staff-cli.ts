import { userInfo } from 'node:os';
import { privateFolder } from '../files/private-files.js';
import { startupSettings } from '../startup-settings.js';
import { openStore } from '../store/open-store.js';
import { runStaffCommand } from './staff-command.js';

/**
 * `npm --prefix server run staff -- <command> [username]`, on the server's database: TAVIN_DATABASE_URL's,
 * or the SQLite file of TAVIN_DATA_DIR.
 */

function whoRunsThis(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? 'unknown user';
  }
}

const { app } = startupSettings('The staff command');
await privateFolder(app.dataDir);
// The server's own database, which it may be using right now: SQLite's WAL lets both write.
const store = await openStore(app);
try {
  process.exitCode = await runStaffCommand(store, {
    args: process.argv.slice(2),
    input: process.stdin,
    output: process.stdout,
    errors: process.stderr,
    actor: `command line (${whoRunsThis()})`,
    now: app.now,
    timezone: app.timezone,
  });
} finally {
  await store.close();
}
