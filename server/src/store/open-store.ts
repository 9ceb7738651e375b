import type { DatabaseConfig } from '../config.js';
import { openPostgresStore } from './postgres/open.js';
import { databaseFile, openSqliteStore } from './sqlite/open.js';
import type { Store } from './store.js';

/** The clinic's PostgreSQL database when one is set, else the SQLite file of the data folder. */
export function openStore(settings: {
  dataDir: string;
  database?: DatabaseConfig;
}): Promise<Store> {
  const { database } = settings;
  return database
    ? openPostgresStore(database.url, { poolSize: database.poolSize })
    : Promise.resolve(openSqliteStore(databaseFile(settings.dataDir)));
}
