import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RETENTION_DEFAULTS, type RetentionPolicy } from './domain/retention.js';
import { UNPAID_POLICY_DEFAULTS, type UnpaidPolicy } from './domain/unpaid.js';
import { mailSettingsFromEnv, type MailSettings } from './mail/settings.js';
import { SettingError } from './setting-error.js';
import {
  DEFAULT_POOL_SIZE,
  DEFAULT_TIMEOUTS,
  type DatabaseTimeouts,
} from './store/postgres/database.js';

/** Everything buildApp needs; main.ts fills it from the environment, tests build it directly. */
export interface AppConfig {
  /** Folder holding the database file and uploads/ (with PostgreSQL, only uploads in flight). */
  dataDir: string;
  /** A PostgreSQL database instead of the SQLite file in dataDir. */
  database?: DatabaseConfig;
  /** The exported web build served at /. */
  webDir: string;
  /** The console's signing key; by default console-secret in dataDir. Servers of one clinic share it. */
  secretFile?: string;
  /** The key staff members' authenticator keys are sealed with; by default two-step-key in dataDir. */
  twoStepKeyFile?: string;
  /** IANA zone of the clinic; decides "today" and the morning cut-off. */
  timezone: string;
  /** Largest accepted upload, in bytes. */
  uploadLimit: number;
  /** Source of the current time, injectable so tests can fix the clock. */
  now: () => Date;
  /**
   * Take the client address from the last X-Forwarded-For entry, the one our
   * proxy wrote. Only behind a reverse proxy (which the app's HTTPS needs in
   * front of this server): otherwise every client would share the proxy's
   * address in the rate limits.
   */
  trustProxy?: boolean;
  log?: LogConfig;
  /** The clinic's limits; each one left out takes its value from LIMIT_DEFAULTS. */
  limits?: Partial<Limits>;
  /** Who the clinic's messages come from and where they go; each one left out takes its default. */
  mail?: Partial<MailSettings>;
  /** How long a client may take over a request, and how many connections it may hold. */
  connections?: Partial<ConnectionLimits>;
  /** Backups the server makes of its own data folder; none when absent. */
  backups?: BackupSchedule;
  /** Where the metrics are served, apart from the patients' address; nowhere when absent. */
  metrics?: { host: string; port: number };
  /** The rule for bookings still unpaid before their start; each one left out takes its default. */
  unpaid?: Partial<UnpaidRuleSettings>;
  /** How long a closed account's records are kept; each one left out takes its default. */
  retention?: Partial<RetentionPolicy>;
}

export interface UnpaidRuleSettings extends UnpaidPolicy {
  /** How often the rule looks for bookings it has to remind or cancel. */
  checkMs: number;
}

export function retentionOf(config: AppConfig): RetentionPolicy {
  return { ...RETENTION_DEFAULTS, ...config.retention };
}

export function unpaidRuleOf(config: AppConfig): UnpaidRuleSettings {
  return { ...UNPAID_POLICY_DEFAULTS, checkMs: 30 * SECOND_MS, ...config.unpaid };
}

/** Scheduled backups of the SQLite data folder. */
export interface BackupSchedule {
  /** Holds one folder per backup. */
  folder: string;
  /** A backup is made once the newest one is this old. */
  intervalMs: number;
  /** Backups kept; older ones are removed. */
  keep: number;
}

/** What keeps slow or idle clients from holding the server's connections. */
export interface ConnectionLimits {
  /** A JSON call's or a console form's body must have arrived within this time. */
  bodyTimeoutMs: number;
  /** An upload's body must have arrived within this time. */
  uploadBodyTimeoutMs: number;
  /** A connection that carries nothing either way for this long is closed. */
  idleTimeoutMs: number;
  /** Connections one client address may hold at once (not applied behind the trusted proxy). */
  connectionsPerAddress: number;
}

const SECOND_MS = 1000;

const CONNECTION_DEFAULTS: Readonly<ConnectionLimits> = {
  bodyTimeoutMs: 10 * SECOND_MS,
  // 10 MB in 5 minutes is about 270 kbit/s: a weak mobile connection still gets there.
  uploadBodyTimeoutMs: 300 * SECOND_MS,
  // Longer than the idle time of common proxies in front (60 s), so that they close first.
  idleTimeoutMs: 75 * SECOND_MS,
  // A household, an office or a waiting room shares one address, and each browser opens up to six.
  connectionsPerAddress: 128,
};

export function connectionLimitsOf(config: AppConfig): ConnectionLimits {
  return { ...CONNECTION_DEFAULTS, ...config.connections };
}

export interface DatabaseConfig {
  /** postgres://user:password@host:port/database, TLS settings (sslmode, sslrootcert...) included. */
  url: string;
  /** Connections the server keeps open at most. */
  poolSize?: number;
  /** How long the database may take; each one left out takes its value from DEFAULT_TIMEOUTS. */
  timeouts?: Partial<DatabaseTimeouts>;
}

/** Limits on what one patient or one client address may take of the clinic. */
export interface Limits {
  /** The last bookable day is this many days after the clinic's today. */
  bookingHorizonDays: number;
  /** Bookings a patient may hold from today on. */
  maxUpcomingBookings: number;
  /** A session unused for this long has ended. */
  sessionIdleMs: number;
  /** Sign-ups per client address per hour. */
  registrationsPerHour: number;
  /** Bytes of accepted uploads per client address per day. */
  uploadBytesPerDay: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

const LIMIT_DEFAULTS: Readonly<Limits> = {
  bookingHorizonDays: 90,
  maxUpcomingBookings: 5,
  sessionIdleMs: 30 * DAY_MS,
  registrationsPerHour: 20,
  uploadBytesPerDay: 100 * 1024 * 1024,
};

export function limitsOf(config: AppConfig): Limits {
  return { ...LIMIT_DEFAULTS, ...config.limits };
}

export interface LogConfig {
  level: string;
  /** Where log lines go; stdout when absent. */
  stream?: { write(line: string): void };
}

export interface ServerSettings {
  host: string;
  port: number;
  app: AppConfig;
}

// Both src/ (tests) and dist/ (built) sit one level below server/, so this
// lands on the repository's dist/ either way.
const defaultWebDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');

const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;

/**
 * A relative folder setting means a folder under where the command was
 * started. npm runs a package's scripts in the package's folder (server/ for
 * `npm --prefix server run staff`) and names the starting folder in INIT_CWD,
 * so the server and the staff command started from one place open one folder.
 */
export function folderSetting(env: NodeJS.ProcessEnv, value: string): string {
  return path.resolve(env.INIT_CWD || process.cwd(), value);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerSettings {
  const timezone = env.TAVIN_TIMEZONE || 'Asia/Singapore';
  assertTimeZone(timezone);
  return {
    host: env.TAVIN_HOST || '127.0.0.1',
    port: intSetting(env, 'TAVIN_PORT', 8080, 0, 65535),
    app: {
      dataDir: folderSetting(env, env.TAVIN_DATA_DIR || './data'),
      database: databaseSetting(env),
      webDir: folderSetting(env, env.TAVIN_WEB_DIR || defaultWebDir),
      secretFile: env.TAVIN_SECRET_FILE ? folderSetting(env, env.TAVIN_SECRET_FILE) : undefined,
      twoStepKeyFile: env.TAVIN_TWO_STEP_KEY_FILE
        ? folderSetting(env, env.TAVIN_TWO_STEP_KEY_FILE)
        : undefined,
      timezone,
      uploadLimit: intSetting(
        env,
        'TAVIN_UPLOAD_LIMIT_BYTES',
        DEFAULT_UPLOAD_LIMIT,
        1,
        Number.MAX_SAFE_INTEGER,
      ),
      now: () => new Date(),
      trustProxy: flagSetting(env, 'TAVIN_TRUST_PROXY'),
      log: { level: env.TAVIN_LOG_LEVEL || 'info' },
      connections: {
        bodyTimeoutMs:
          intSetting(
            env,
            'TAVIN_BODY_TIMEOUT_SECONDS',
            CONNECTION_DEFAULTS.bodyTimeoutMs / SECOND_MS,
            1,
            3600,
          ) * SECOND_MS,
        uploadBodyTimeoutMs:
          intSetting(
            env,
            'TAVIN_UPLOAD_TIMEOUT_SECONDS',
            CONNECTION_DEFAULTS.uploadBodyTimeoutMs / SECOND_MS,
            1,
            86_400,
          ) * SECOND_MS,
        idleTimeoutMs:
          intSetting(
            env,
            'TAVIN_IDLE_TIMEOUT_SECONDS',
            CONNECTION_DEFAULTS.idleTimeoutMs / SECOND_MS,
            1,
            86_400,
          ) * SECOND_MS,
        connectionsPerAddress: intSetting(
          env,
          'TAVIN_CONNECTIONS_PER_ADDRESS',
          CONNECTION_DEFAULTS.connectionsPerAddress,
          1,
          1_000_000,
        ),
      },
      backups: backupSetting(env),
      metrics: metricsSetting(env),
      limits: {
        bookingHorizonDays: intSetting(
          env,
          'TAVIN_BOOKING_HORIZON_DAYS',
          LIMIT_DEFAULTS.bookingHorizonDays,
          0,
          3660,
        ),
        maxUpcomingBookings: intSetting(
          env,
          'TAVIN_MAX_UPCOMING_BOOKINGS',
          LIMIT_DEFAULTS.maxUpcomingBookings,
          1,
          100_000,
        ),
        sessionIdleMs:
          intSetting(
            env,
            'TAVIN_SESSION_IDLE_DAYS',
            LIMIT_DEFAULTS.sessionIdleMs / DAY_MS,
            1,
            3660,
          ) * DAY_MS,
        registrationsPerHour: intSetting(
          env,
          'TAVIN_REGISTRATIONS_PER_HOUR',
          LIMIT_DEFAULTS.registrationsPerHour,
          1,
          1_000_000,
        ),
        uploadBytesPerDay: intSetting(
          env,
          'TAVIN_UPLOAD_QUOTA_BYTES',
          LIMIT_DEFAULTS.uploadBytesPerDay,
          1,
          Number.MAX_SAFE_INTEGER,
        ),
      },
      mail: mailSettingsFromEnv(env),
      unpaid: unpaidSetting(env),
      retention: {
        medicalYears: intSetting(
          env,
          'TAVIN_MEDICAL_RECORDS_YEARS',
          RETENTION_DEFAULTS.medicalYears,
          1,
          100,
        ),
        financialYears: intSetting(
          env,
          'TAVIN_FINANCIAL_RECORDS_YEARS',
          RETENTION_DEFAULTS.financialYears,
          1,
          100,
        ),
      },
    },
  };
}

function unpaidSetting(env: NodeJS.ProcessEnv): UnpaidPolicy {
  const policy = {
    reminderMinutes: intSetting(
      env,
      'TAVIN_PAYMENT_REMINDER_MINUTES',
      UNPAID_POLICY_DEFAULTS.reminderMinutes,
      0,
      7 * 24 * 60,
    ),
    cancelMinutes: intSetting(
      env,
      'TAVIN_UNPAID_CANCEL_MINUTES',
      UNPAID_POLICY_DEFAULTS.cancelMinutes,
      0,
      7 * 24 * 60,
    ),
  };
  if (
    policy.cancelMinutes > 0 &&
    policy.reminderMinutes > 0 &&
    policy.reminderMinutes <= policy.cancelMinutes
  )
    throw new SettingError(
      'TAVIN_PAYMENT_REMINDER_MINUTES must be more than TAVIN_UNPAID_CANCEL_MINUTES: the reminder goes out before the cancellation',
    );
  return policy;
}

function backupSetting(env: NodeJS.ProcessEnv): BackupSchedule | undefined {
  const folder = env.TAVIN_BACKUP_DIR;
  if (folder === undefined || folder === '') return undefined;
  if (env.TAVIN_DATABASE_URL)
    throw new SettingError(
      'TAVIN_BACKUP_DIR backs up the SQLite data folder; with TAVIN_DATABASE_URL back PostgreSQL up with its own tools',
    );
  return {
    folder: folderSetting(env, folder),
    intervalMs: intSetting(env, 'TAVIN_BACKUP_INTERVAL_HOURS', 24, 1, 8760) * 60 * 60 * 1000,
    keep: intSetting(env, 'TAVIN_BACKUP_KEEP', 7, 1, 1000),
  };
}

function metricsSetting(env: NodeJS.ProcessEnv): AppConfig['metrics'] {
  if (env.TAVIN_METRICS_PORT === undefined || env.TAVIN_METRICS_PORT === '') return undefined;
  return {
    host: env.TAVIN_METRICS_HOST || '127.0.0.1',
    port: intSetting(env, 'TAVIN_METRICS_PORT', 0, 0, 65535),
  };
}

function databaseSetting(env: NodeJS.ProcessEnv): DatabaseConfig | undefined {
  const url = env.TAVIN_DATABASE_URL;
  if (url === undefined || url === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(url))
    throw new SettingError('TAVIN_DATABASE_URL must be a postgres:// address');
  const ms = (name: string, fallback: number, min: number) =>
    intSetting(env, name, fallback, min, 3_600_000);
  return {
    url,
    poolSize: intSetting(env, 'TAVIN_DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    timeouts: {
      checkoutMs: ms('TAVIN_DATABASE_CHECKOUT_MS', DEFAULT_TIMEOUTS.checkoutMs, 1),
      statementMs: ms('TAVIN_DATABASE_STATEMENT_MS', DEFAULT_TIMEOUTS.statementMs, 0),
      lockMs: ms('TAVIN_DATABASE_LOCK_WAIT_MS', DEFAULT_TIMEOUTS.lockMs, 0),
      keepAliveMs: ms('TAVIN_DATABASE_KEEPALIVE_MS', DEFAULT_TIMEOUTS.keepAliveMs, 1000),
      feedMs: ms('TAVIN_CHANGE_FEED_TIMEOUT_MS', DEFAULT_TIMEOUTS.feedMs, 1),
    },
  };
}

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function flagSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = (env[name] ?? '').toLowerCase();
  if (['', '0', 'false', 'no'].includes(raw)) return false;
  if (['1', 'true', 'yes'].includes(raw)) return true;
  throw new SettingError(`${name} must be 1 or 0, got "${env[name]}"`);
}

function assertTimeZone(zone: string): void {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new SettingError(`TAVIN_TIMEZONE "${zone}" is not a known time zone`);
  }
}
