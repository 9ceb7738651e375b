import pg from 'pg';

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

/**
 * The settings of every connection: the address with its TLS parameters
 * (sslmode, sslrootcert, sslcert, sslkey) read by pg itself, and the
 * server's own name in pg_stat_activity.
 */
export function connectionConfig(url: string): pg.ClientConfig {
  return { connectionString: url, types, application_name: 'tavin' };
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

function queryable(target: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query(text, values) {
      const result = await target.query(text, values as unknown[] | undefined);
      return { rows: result.rows, rowCount: result.rowCount ?? 0 };
    },
  };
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

export interface Database extends Queryable {
  readonly pool: pg.Pool;
  /** One statement, committed on its own, that changes a table whose reads are held in memory. */
  write: Queryable['query'];
  /**
   * Runs `work` in one transaction on one connection: committed when it
   * returns, rolled back when it throws. A transaction the database broke off
   * to end a deadlock is run again.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  poolSize?: number;
  /** Awaited when a write or transaction has ended, committed or not, before its caller hears back. */
  afterWrite?: () => void | Promise<void>;
}

export function openDatabase(url: string, options: DatabaseOptions = {}): Database {
  const pool = new pg.Pool({
    ...connectionConfig(url),
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
  });
  const afterWrite = options.afterWrite ?? (() => {});
  const onPool = queryable(pool);
  // An idle connection the database dropped (a restart, a failover) is replaced on the next
  // checkout; without a listener its error would end the process.
  pool.on('error', () => {});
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
      const client = await pool.connect();
      let broken: unknown;
      try {
        await client.query('BEGIN');
        const result = await work(queryable(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: unknown) => {
          broken = rollbackError;
        });
        const code = sqlState(error);
        const retry = code === PgError.deadlock || code === PgError.serializationFailure;
        if (!retry || attempt >= ATTEMPTS) throw error;
      } finally {
        // A connection that failed even to roll back is closed rather than handed out again.
        client.release(broken instanceof Error ? broken : undefined);
      }
    }
  }
}
