import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/**
 * The browser tests drive the real web export against the real, compiled server, both with the
 * built-in settings: a clinic's own .env reaches neither the build nor the servers (the
 * workers and what they start inherit this environment).
 */
export default function globalSetup(): void {
  process.env.TAVIN_ENV_FILE = '/dev/null';
  execFileSync(process.execPath, [resolve(__dirname, '..', 'scripts', 'build.mjs')], {
    stdio: 'inherit',
  });
}
