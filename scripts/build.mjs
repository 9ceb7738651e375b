// Builds what `npm start` and the browser tests serve, only when it is missing or stale: the web
// export of the app (dist/, finished by finish-web.mjs), stale when a source is newer than it or
// when the clinic's settings that the app shows differ from those it was built with, and the
// compiled clinic server (server/dist/), stale when a source is newer.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import settings from './app-settings.cjs';
import { finishWebBuild } from './finish-web.mjs';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

// The settings file (.env) is read here once, by the same rule as the server's; Expo reads none
// of its own, so the bundle carries exactly what the stamp below records.
settings.loadSettingsFile();

export const expoEnv = {
  ...process.env,
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
  EXPO_NO_DOTENV: '1',
};

/**
 * The app's settings a web build was made with, written beside its files once it is finished.
 * A dotfile, which the server never serves; `expo export` empties the folder as it starts, so
 * a build that did not finish has none.
 */
const stampOf = (webDir) => join(webDir, '.app-settings.json');

function builtWithOtherSettings(webDir) {
  try {
    return readFileSync(stampOf(webDir), 'utf8') !== stampText();
  } catch {
    return true;
  }
}

const stampText = () => `${JSON.stringify(settings.appSettings(process.env), null, 2)}\n`;

/** A setting under a retired name stops the build in one line rather than being left out. */
export function checkAppSettings() {
  const problem = settings.retiredSettingProblem(process.env);
  if (!problem) return;
  console.error(`Cannot build the app: ${problem}`);
  process.exit(1);
}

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

/** Exports the web app into `webDir` and finishes it, whether or not it was stale. */
export async function exportWeb(webDir = join(root, 'dist')) {
  checkAppSettings();
  console.log(`Exporting the web build to ${webDir} ...`);
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], expoEnv);
  await finishWebBuild(webDir);
  writeFileSync(stampOf(webDir), stampText());
}

export async function ensureWebBuild(webDir = join(root, 'dist')) {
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
    'scripts/app-settings.cjs',
  ];
  if (!stale(join(webDir, 'index.html'), inputs) && !builtWithOtherSettings(webDir)) return;
  await exportWeb(webDir);
}

export async function ensureServerBuild() {
  if (!stale(join(root, 'server', 'dist', 'main.js'), ['server/src', 'server/package-lock.json']))
    return;
  console.log('Compiling the clinic server ...');
  await run('npm', ['--prefix', 'server', 'run', 'build']);
}

// `node scripts/build.mjs` builds what is stale; `--web [folder]` exports the web app only,
// into dist/ or the folder given.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === '--web') {
    await exportWeb(resolve(process.argv[3] ?? join(root, 'dist')));
  } else {
    await ensureWebBuild();
    await ensureServerBuild();
  }
}
