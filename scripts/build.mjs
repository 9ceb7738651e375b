// Builds what `npm start` and the browser tests serve, only when a source is newer than its
// build: the web export of the app (dist/, finished by finish-web.mjs) and the compiled clinic
// server (server/dist/).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { finishWebBuild } from './finish-web.mjs';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

const expoEnv = {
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

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

export function ensureWebBuild() {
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
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], expoEnv);
  finishWebBuild(join(root, 'dist'));
}

export function ensureServerBuild() {
  if (!stale(join(root, 'server', 'dist', 'main.js'), ['server/src', 'server/package-lock.json']))
    return;
  console.log('Compiling the clinic server ...');
  run('npm', ['--prefix', 'server', 'run', 'build']);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureWebBuild();
  ensureServerBuild();
}
