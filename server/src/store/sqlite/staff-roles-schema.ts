import type Database from 'better-sqlite3';

/**
 * Staff roles, and how a doctor is named to patients. Accounts made before roles could do
 * everything the console offered, so they become managers (who also run the day); new accounts
 * are always given their roles.
 */
export function staffRolesSchema(db: Database.Database): void {
  db.exec(`
    ALTER TABLE staff ADD COLUMN roles TEXT NOT NULL DEFAULT 'manager';
    ALTER TABLE staff ADD COLUMN display_name TEXT NOT NULL DEFAULT '';
    ALTER TABLE staff ADD COLUMN registration_number TEXT NOT NULL DEFAULT '';
  `);
}
