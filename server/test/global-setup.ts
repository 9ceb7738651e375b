import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startTemporaryCluster } from '../src/store/postgres/temporary-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A superuser's address on the cluster the postgres target's tests make their databases in. */
    postgresUrl: string | null;
  }
}

const built = Symbol.for('tavin server built');
const state = globalThis as { [built]?: boolean };

/**
 * The tests that run the server as its own process (stopping it, killing it) run the compiled
 * server, so it is compiled once before any test of either target starts. The postgres target
 * runs every test against a PostgreSQL cluster of its own, started here and removed after.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  if (!state[built]) {
    const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    const tsc = createRequire(path.join(server, 'package.json')).resolve('typescript/bin/tsc');
    execFileSync(process.execPath, [tsc, '-p', path.join(server, 'tsconfig.json')], {
      stdio: 'inherit',
    });
    state[built] = true;
  }
  if (project.name !== 'postgres') {
    project.provide('postgresUrl', null);
    return;
  }
  const cluster = await startTemporaryCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
