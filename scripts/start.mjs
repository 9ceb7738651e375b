// `npm start`: builds what is missing or stale, then runs the clinic server in this same process,
// so that it serves the app at / and its API under /appapi/ on one address (default
// http://127.0.0.1:8080/). One process, whatever stops it: a signal to it stops the build or the
// server gracefully, and when the npm that started it goes away it stops too.
import { constants } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ensureServerBuild, ensureWebBuild, root, stopBuilding } from './build.mjs';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

// While building, a signal ends the build step running and then this process.
const stopDuringBuild = (signal) => {
  stopBuilding(signal);
  process.exit(128 + constants.signals[signal]);
};
for (const signal of STOP_SIGNALS) process.on(signal, stopDuringBuild);

// TAVIN_START_BUILD=0 serves what is built as it stands.
if (process.env.TAVIN_START_BUILD !== '0') {
  await ensureWebBuild();
  await ensureServerBuild();
}

for (const signal of STOP_SIGNALS) process.off(signal, stopDuringBuild);

process.env.TAVIN_WEB_DIR ??= join(root, 'dist');
process.env.TAVIN_DATA_DIR ??= join(root, 'data');

// A parent that dies without passing a signal on (npm killed outright) leaves this process to
// init: then it stops as if it had been sent SIGTERM.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
}, 500).unref();

// The server installs its own graceful stop on these signals.
await import(pathToFileURL(join(root, 'server', 'dist', 'main.js')).href);
