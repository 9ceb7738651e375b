import Database from 'better-sqlite3';

/** An insert refused by a UNIQUE constraint: a taken username, a slot booked at the same time. */
export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
