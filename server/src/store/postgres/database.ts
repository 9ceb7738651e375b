import pg from 'pg';
import { OutcomeUnknown } from '../outcome-unknown.js';

/** Connections one server keeps open to the database at most. */
export const DEFAULT_POOL_SIZE = 20;

const INT8 = 20;
const DATE = 1082;

/**
 * Counts, row ids and millisecond times come as bigint and are read as plain
 * numbers (they stay far below 2^53); dates stay `yyyy-MM-dd` text, as the
 * rest of the server writes them, instead of becoming Date objects in the
 * server's own time zone.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary' && oid === INT8) return Number;
    if (format !== 'binary' && oid === DATE) return (text: string) => text;
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** How long the database may take before a request is refused rather than left waiting. */
export interface DatabaseTimeouts {
  /** Waiting for a pooled connection, and for a new connection to open. */
  checkoutMs: number;
  /**
   * Any one statement (the database's statement_timeout; 0 for none). The server gives up on its
   * own a little later, for a database that has stopped answering altogether.
   */
  statementMs: number;
  /** Waiting for a row or table lock (lock_timeout; 0 for none). */
  lockMs: number;
  /** A connection silent this long is probed by TCP keepalive, so a dead peer is noticed. */
  keepAliveMs: number;
  /** The change feed's round trip before a kept read is answered (see change-feed.ts). */
  feedMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<DatabaseTimeouts> = {
  checkoutMs: 5000,
  statementMs: 10_000,
  lockMs: 3000,
  keepAliveMs: 10_000,
  feedMs: 2000,
};

/** How much longer than statement_timeout the server waits for an answer before it gives up. */
const ANSWER_GRACE_MS = 2000;

/**
 * The settings of every connection: the address with its TLS parameters
 * (sslmode, sslrootcert, sslcert, sslkey) read by pg itself, the timeouts, and
 * the connection's part in pg_stat_activity's application_name.
 */
export function connectionConfig(
  url: string,
  timeouts: DatabaseTimeouts = DEFAULT_TIMEOUTS,
  role = 'tavin',
): pg.ClientConfig {
  return {
    connectionString: url,
    types,
    application_name: role,
    connectionTimeoutMillis: timeouts.checkoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: timeouts.keepAliveMs,
    statement_timeout: timeouts.statementMs,
    lock_timeout: timeouts.lockMs,
    // A frozen or half-open connection answers nothing, not even the database's own timeout.
    query_timeout: timeouts.statementMs > 0 ? timeouts.statementMs + ANSWER_GRACE_MS : undefined,
  };
}

/** What the store tells the server's log about the faults it met and got over. */
export interface FaultLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface Result<R> {
  rows: R[];
  rowCount: number;
}

/** What a query runs on: the pool (each statement on its own) or a transaction's connection. */
export interface Queryable {
  /** Rows come as the query's column aliases name them; `R` is the caller's word for their shape. */
  query<R = Record<string, unknown>>(text: string, values?: readonly unknown[]): Promise<Result<R>>;
}

function queryable(target: pg.Pool | pg.PoolClient, failed?: (error: unknown) => void): Queryable {
  return {
    async query(text, values) {
      try {
        const result = await target.query(text, values as unknown[] | undefined);
        return { rows: result.rows, rowCount: result.rowCount ?? 0 };
      } catch (error) {
        failed?.(error);
        throw error;
      }
    },
  };
}

/**
 * The SQLSTATEs of a session the database ended: connection exceptions, a shutdown, an
 * administrator's pg_terminate_backend, the idle timeouts. Told by code, since the severity
 * comes in the database's own language.
 */
const SESSION_ENDED = /^(08|57P0[1-5]$|25P03$)/;

/**
 * Whether the database itself refused the statement and the session goes on (a broken
 * constraint, a timeout it enforced): anything else (a connection ended by the database or the
 * network, an answer that never came) leaves the connection unfit to use again.
 */
export function answeredByDatabase(error: unknown): boolean {
  return (
    error instanceof pg.DatabaseError &&
    !SESSION_ENDED.test(error.code ?? '') &&
    error.severity !== 'FATAL' &&
    error.severity !== 'PANIC'
  );
}

/** A connection checked out of the pool, watched for errors for as long as it is out. */
export interface Checkout {
  readonly client: pg.PoolClient;
  /** The error the connection met while out, if it broke. */
  readonly lost: Error | undefined;
  /** Hands it back; a connection that broke, or that `unfit` says is suspect, is closed instead. */
  release(unfit?: unknown): void;
}

/**
 * Checks a connection out of the pool with an error listener held until it is handed back: a
 * connection the database drops while it is out (a restart, pg_terminate_backend, the network)
 * fails what it was doing instead of ending the process with an unhandled 'error' event. The
 * pool watches only its idle connections.
 */
export async function checkout(pool: pg.Pool): Promise<Checkout> {
  const client = await pool.connect();
  let lost: Error | undefined;
  const onError = (error: Error) => {
    lost ??= error;
  };
  client.on('error', onError);
  return {
    client,
    get lost() {
      return lost;
    },
    release(unfit) {
      client.removeListener('error', onError);
      const broken = lost ?? (unfit === undefined ? undefined : toError(unfit));
      client.release(broken);
    },
  };
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** SQLSTATE codes the store tells apart. */
export const PgError = {
  uniqueViolation: '23505',
  exclusionViolation: '23P01',
  serializationFailure: '40001',
  deadlock: '40P01',
} as const;

export function sqlState(error: unknown): string | undefined {
  return error instanceof pg.DatabaseError ? error.code : undefined;
}

/**
 * Whether a write was refused by that unique index or constraint: a taken username, a slot
 * booked at the same time. Any other refusal (a clash of row ids, say) is a fault, not an answer.
 */
export function violated(error: unknown, constraint: string): boolean {
  return (
    error instanceof pg.DatabaseError &&
    (error.code === PgError.uniqueViolation || error.code === PgError.exclusionViolation) &&
    error.constraint === constraint
  );
}

/** A transaction that lost a lock race is run again, a few times at most. */
const ATTEMPTS = 3;
/** How long a commit whose answer was lost is looked into before it is called unknown. */
const OUTCOME_WAIT_MS = 15_000;
const OUTCOME_RETRY_MS = 200;

export interface Database extends Queryable {
  readonly pool: pg.Pool;
  /** One statement, committed on its own, that changes a table whose reads are held in memory. */
  write: Queryable['query'];
  /**
   * Runs `work` in one transaction on one connection: committed when it
   * returns, rolled back when it throws. A transaction the database broke off
   * to end a deadlock is run again. When the connection breaks during the
   * commit, the database is asked on another connection whether the
   * transaction committed: if it did, the caller gets its result; if that
   * cannot be told in time, OutcomeUnknown is thrown, never a refusal.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  poolSize?: number;
  timeouts?: DatabaseTimeouts;
  log?: FaultLog;
  /** Awaited when a write or transaction has ended, committed or not, before its caller hears back. */
  afterWrite?: () => void | Promise<void>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function openDatabase(url: string, options: DatabaseOptions = {}): Database {
  const pool = new pg.Pool({
    ...connectionConfig(url, options.timeouts),
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
  });
  const afterWrite = options.afterWrite ?? (() => {});
  const log = options.log;
  const onPool = queryable(pool);
  // An idle connection the database dropped (a restart, a failover) is replaced on the next
  // checkout; without a listener its error would end the process.
  pool.on('error', (error) => log?.warn({ err: error }, 'an idle database connection was lost'));
  return {
    pool,
    query: onPool.query,
    async write(text, values) {
      try {
        return await onPool.query(text, values);
      } finally {
        await afterWrite();
      }
    },
    async transaction(work) {
      try {
        return await attempt(work);
      } finally {
        await afterWrite();
      }
    },
    close: () => pool.end(),
  };

  async function attempt<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await once(work);
      } catch (error) {
        const code = sqlState(error);
        const retry = code === PgError.deadlock || code === PgError.serializationFailure;
        if (!retry || attempt >= ATTEMPTS) throw error;
      }
    }
  }

  async function once<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const held = await checkout(pool);
    let unfit: unknown;
    const suspect = (error: unknown) => {
      if (!answeredByDatabase(error)) unfit ??= error;
    };
    try {
      const xid = await begin(held.client).catch((error: unknown) => {
        suspect(error);
        throw error;
      });
      let result: T;
      try {
        result = await work(queryable(held.client, suspect));
      } catch (error) {
        // A connection that broke is closed, which ends its transaction; only a sound one can
        // be told to roll back.
        if (unfit === undefined && !held.lost)
          await held.client.query('ROLLBACK').catch((rollbackError: unknown) => {
            unfit = rollbackError;
          });
        throw error;
      }
      try {
        await held.client.query('COMMIT');
      } catch (error) {
        // The database answered: the transaction was rolled back.
        if (answeredByDatabase(error)) throw error;
        unfit = error;
        await settled(xid, error);
      }
      return result;
    } finally {
      held.release(unfit);
    }
  }

  /** Starts a transaction and answers its id, assigned at once, in one round trip. */
  async function begin(client: pg.PoolClient): Promise<string> {
    const replies: unknown = await client.query('BEGIN; SELECT pg_current_xact_id()::text AS xid');
    const xid = Array.isArray(replies)
      ? (replies[1] as pg.QueryResult<{ xid: unknown }> | undefined)?.rows[0]?.xid
      : undefined;
    if (typeof xid !== 'string') throw new Error('the database gave the transaction no id');
    return xid;
  }

  /**
   * Resolves when transaction `xid`, whose commit got no answer, committed; throws `lost` when
   * it did not, and OutcomeUnknown when that cannot be told in time (the database down or
   * frozen throughout).
   */
  async function settled(xid: string, lost: unknown): Promise<void> {
    const deadline = Date.now() + OUTCOME_WAIT_MS;
    for (;;) {
      const status = await pool
        .query<{ status: string | null }>('SELECT pg_xact_status($1::xid8) AS status', [xid])
        .then(
          ({ rows }) => rows[0]?.status ?? null,
          () => null,
        );
      if (status === 'committed') {
        log?.warn({ xid }, 'the answer to a commit was lost; the transaction had committed');
        return;
      }
      if (status === 'aborted') {
        log?.warn({ xid }, 'the answer to a commit was lost; the transaction had rolled back');
        throw lost;
      }
      // Still in progress: the backend may not have ended yet.
      if (Date.now() >= deadline) {
        log?.error({ xid }, 'the answer to a commit was lost and its outcome is unknown');
        throw new OutcomeUnknown({ cause: lost });
      }
      await pause(OUTCOME_RETRY_MS);
    }
  }
}
