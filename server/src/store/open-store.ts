import type { DatabaseConfig } from '../config.js';
import type { FaultLog } from './postgres/database.js';
import { openPostgresStore } from './postgres/open.js';
import { databaseFile, openSqliteStore } from './sqlite/open.js';
import type { Store } from './store.js';

/**
 * The clinic's PostgreSQL database when one is set, else the SQLite file of the data folder;
 * `log` hears of the database faults the store gets over.
 */
export function openStore(
  settings: { dataDir: string; database?: DatabaseConfig },
  log?: FaultLog,
): Promise<Store> {
  const { database } = settings;
  return database
    ? openPostgresStore(database.url, {
        poolSize: database.poolSize,
        timeouts: database.timeouts,
        log,
      })
    : Promise.resolve(openSqliteStore(databaseFile(settings.dataDir)));
}
