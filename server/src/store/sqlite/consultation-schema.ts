import type Database from 'better-sqlite3';
import { consultationTables, KEPT_RECORDS } from '../consultation-schema-sql.js';

/**
 * The consultation's record, case notes, the catalogue, invoices, credit notes and payments of
 * balances. Issued documents, payments and notes are refused any change by the database itself,
 * whatever code runs against it, and any removal until their patient's account is closed and
 * the retention job erases it.
 */
export function consultationSchema(db: Database.Database): void {
  db.exec(consultationTables({ id: 'INTEGER PRIMARY KEY', int: 'INTEGER', bytes: 'BLOB' }));
  for (const [table, owner] of Object.entries(KEPT_RECORDS))
    db.exec(`
      CREATE TRIGGER ${table}_never_change BEFORE UPDATE ON ${table}
      BEGIN SELECT RAISE(ABORT, '${table} are kept as written'); END;
      CREATE TRIGGER ${table}_kept_until_erased BEFORE DELETE ON ${table}
      WHEN (SELECT a.closed_at FROM accounts a WHERE a.id = (${owner('OLD')})) IS NULL
      BEGIN SELECT RAISE(ABORT, '${table} are kept as written'); END;
    `);
}
