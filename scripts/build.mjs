// Builds what `npm start` and the browser tests serve, only when a source is newer than its
// build: the web export of the app (dist/, finished by finish-web.mjs) and the compiled clinic
// server (server/dist/).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { finishWebBuild } from './finish-web.mjs';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

export const expoEnv = {
  ...process.env,
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
};

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === '__tests__') continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

function stale(output, inputs) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return inputs.some((input) => newestChange(join(root, input)) > built);
}

/** The build step running now, so that a stop can end it too. */
let running = null;

function run(command, args, env = process.env) {
  return new Promise((resolve, reject) => {
    running = spawn(command, args, { cwd: root, stdio: 'inherit', env });
    running.on('error', reject);
    running.on('exit', (code) => {
      running = null;
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed`));
    });
  });
}

/** Passes a stop signal on to the build step running, if any. */
export function stopBuilding(signal) {
  running?.kill(signal);
}

export async function ensureWebBuild() {
  const inputs = [
    'src',
    'assets',
    'public',
    'app.json',
    'index.ts',
    'package-lock.json',
    'metro.config.js',
    'metro',
    'scripts/finish-web.mjs',
  ];
  if (!stale(join(root, 'dist', 'index.html'), inputs)) return;
  console.log('Exporting the web build to dist/ ...');
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], expoEnv);
  await finishWebBuild(join(root, 'dist'));
}

export async function ensureServerBuild() {
  if (!stale(join(root, 'server', 'dist', 'main.js'), ['server/src', 'server/package-lock.json']))
    return;
  console.log('Compiling the clinic server ...');
  await run('npm', ['--prefix', 'server', 'run', 'build']);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await ensureWebBuild();
  await ensureServerBuild();
}
