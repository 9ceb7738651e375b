import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The tests that run the server as its own process (stopping it, killing it)
 * run the compiled server, so it is compiled once before any test starts.
 */
export default function setup(): void {
  const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const tsc = createRequire(path.join(server, 'package.json')).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-p', path.join(server, 'tsconfig.json')], {
    stdio: 'inherit',
  });
}
