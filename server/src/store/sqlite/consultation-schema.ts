import type Database from 'better-sqlite3';
import { consultationTables } from '../consultation-schema-sql.js';

/**
 * The consultation's record, case notes, the catalogue, invoices, credit notes and payments of
 * balances. Issued documents and notes are refused any change or removal by the database
 * itself, whatever code runs against it.
 */
export function consultationSchema(db: Database.Database): void {
  db.exec(consultationTables({ id: 'INTEGER PRIMARY KEY', int: 'INTEGER', bytes: 'BLOB' }));
  for (const table of ['invoices', 'credit_notes', 'case_notes', 'invoice_payments'])
    db.exec(`
      CREATE TRIGGER ${table}_never_change BEFORE UPDATE ON ${table}
      BEGIN SELECT RAISE(ABORT, '${table} are kept as written'); END;
      CREATE TRIGGER ${table}_never_removed BEFORE DELETE ON ${table}
      BEGIN SELECT RAISE(ABORT, '${table} are kept as written'); END;
    `);
}
