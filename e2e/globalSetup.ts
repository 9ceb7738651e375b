import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/** The browser tests drive the real web export against the real, compiled server. */
export default function globalSetup(): void {
  execFileSync(process.execPath, [resolve(__dirname, '..', 'scripts', 'build.mjs')], {
    stdio: 'inherit',
  });
}
