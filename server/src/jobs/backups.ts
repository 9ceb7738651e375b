import { lstat, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../api/context.js';
import { makeBackup } from '../backup/make-backup.js';
import { MANIFEST_FILE } from '../backup/manifest.js';
import type { BackupSchedule } from '../config.js';
import { periodically } from './every-hour.js';

const HOUR_MS = 60 * 60 * 1000;
/** tavin-backup-2030-01-07T08-00-00.000Z: when it was made, in UTC, in an order names sort by. */
const BACKUP_NAME = /^tavin-backup-(\d{4}-\d\d-\d\dT\d\d)-(\d\d)-(\d\d\.\d{3}Z)$/;

function backupName(at: Date): string {
  return `tavin-backup-${at.toISOString().replaceAll(':', '-')}`;
}

function madeAt(name: string): number {
  const [, hour = '', minute = '', rest = ''] = BACKUP_NAME.exec(name) ?? [];
  return Date.parse(`${hour}:${minute}:${rest}`);
}

async function isComplete(folder: string): Promise<boolean> {
  return (await stat(path.join(folder, MANIFEST_FILE)).catch(() => undefined))?.isFile() ?? false;
}

interface BackupsFound {
  /** Backups, newest first. */
  complete: string[];
  /** Backups that never finished (a stop mid-way). */
  unfinished: string[];
  /**
   * Named as backups are but not one this server made: not a folder (a file, a link), or dated
   * at an impossible time or later than now, which would otherwise count as the newest backup
   * for ever and hold every new one back.
   */
  foreign: string[];
}

async function backupsIn(folder: string, now: number): Promise<BackupsFound> {
  const names = (await readdir(folder).catch(() => [] as string[]))
    .filter((name) => BACKUP_NAME.test(name))
    .sort()
    .reverse();
  const found: BackupsFound = { complete: [], unfinished: [], foreign: [] };
  for (const name of names) {
    const entry = path.join(folder, name);
    const at = madeAt(name);
    const isFolder = (await lstat(entry).catch(() => undefined))?.isDirectory() ?? false;
    if (!isFolder || Number.isNaN(at) || at > now) found.foreign.push(name);
    else ((await isComplete(entry)) ? found.complete : found.unfinished).push(name);
  }
  return found;
}

/**
 * Backs the data folder up into a new folder of the schedule's folder once the newest backup
 * there is `intervalMs` old (at once if there is none, also right after a start), then keeps
 * the `keep` newest backups and removes the older ones and any a stop cut short. Only names of
 * its own pattern are touched; anything else in the folder stays. Looked at every hour, or
 * every interval when that is shorter. Closing the server waits for a backup in progress.
 */
export async function scheduleBackups(
  app: FastifyInstance,
  { store, config }: Deps,
  schedule: BackupSchedule,
): Promise<void> {
  const { folder, intervalMs, keep } = schedule;
  const period = Math.min(HOUR_MS, intervalMs);
  // Each foreign entry is told once per run of the server, not at every look.
  const told = new Set<string>();
  const tell = (foreign: readonly string[]) => {
    for (const entry of foreign.filter((name) => !told.has(name))) {
      told.add(entry);
      app.log.warn({ entry }, 'left alone in the backup folder: not a backup of this server');
    }
  };
  const check = async () => {
    await store.exclusive('backup', async () => {
      const { complete, foreign } = await backupsIn(folder, Date.now());
      tell(foreign);
      const newest = complete[0];
      if (newest && Date.now() - madeAt(newest) < intervalMs) return;
      const now = new Date();
      const made = path.join(folder, backupName(now));
      const manifest = await makeBackup(config.dataDir, made, now);
      app.log.info(
        { files: manifest.files.length, missing: manifest.missing.length },
        'backup made',
      );
      const kept = await backupsIn(folder, Date.now());
      const old = [...kept.complete.slice(keep), ...kept.unfinished];
      await Promise.all(
        old.map((name) => rm(path.join(folder, name), { recursive: true, force: true })),
      );
      if (old.length > 0) app.log.info({ removed: old.length }, 'old backups removed');
    });
  };
  // The server starts at once; a backup due then is made meanwhile.
  await periodically(app, period, config.now, 'backup failed', check, false);
}
