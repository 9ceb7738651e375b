import path from 'node:path';
import type { AppConfig } from './config.js';
import { SettingError } from './setting-error.js';

/** Failures to reach or sign in to the database: its address or credentials are wrong. */
const DATABASE_UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  // PostgreSQL's own: no such database, authentication failed, authorization refused.
  '3D000',
  '28P01',
  '28000',
]);

const within = (folder: string, file: string): boolean => {
  const relative = path.relative(folder, file);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
};

/** The setting that names the folder or file a start failed on, if one does. */
function settingOfPath(file: string, config: AppConfig): string | null {
  if (config.secretFile !== undefined && file === config.secretFile) return 'TAVIN_SECRET_FILE';
  if (config.backups && within(config.backups.folder, file)) return 'TAVIN_BACKUP_DIR';
  if (within(config.webDir, file)) return 'TAVIN_WEB_DIR';
  if (within(config.dataDir, file)) return 'TAVIN_DATA_DIR';
  return null;
}

/**
 * A failure to start that a setting explains, as one line naming the setting; null for any
 * other failure, which keeps its stack. Never the database's address, which holds its password.
 */
export function startupFailureLine(error: unknown, config: AppConfig): string | null {
  if (error instanceof SettingError) return error.message;
  if (!(error instanceof Error)) return null;
  const { code, path: file } = error as NodeJS.ErrnoException;
  if (code === undefined) return null;
  if (file !== undefined) {
    const setting = settingOfPath(file, config);
    return setting && `${file} cannot be used: ${code} (${setting})`;
  }
  if (config.database && DATABASE_UNREACHABLE.has(code))
    return `the database cannot be reached or refused the sign-in: ${error.message} (TAVIN_DATABASE_URL)`;
  return null;
}
