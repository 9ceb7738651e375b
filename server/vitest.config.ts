import { defineConfig } from 'vitest/config';

/** One suite, two targets: every test runs on the SQLite store and on the PostgreSQL store. */
const target = (name: 'sqlite' | 'postgres', exclude: string[] = []) => ({
  test: {
    name,
    include: ['test/**/*.test.ts'],
    exclude,
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // The servers and commands the tests start read no clinic's .env, only what the tests give.
    env: { TAVIN_ENV_FILE: '/dev/null' },
  },
});

export default defineConfig({
  test: {
    // Tests of several servers on one database need a database servers can share; backups of a
    // data folder are the SQLite store's own (PostgreSQL is backed up by its own tools), as are
    // the tests of its parts.
    projects: [
      target('sqlite', ['test/postgres/**']),
      target('postgres', ['test/backup.test.ts', 'test/sqlite/**']),
    ],
  },
});
