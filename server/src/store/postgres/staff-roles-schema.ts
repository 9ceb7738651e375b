import type { Queryable } from './database.js';

/** As the SQLite store's step: staff roles, and how a doctor is named to patients. */
export async function staffRolesSchema(tx: Queryable): Promise<void> {
  await tx.query(`
    ALTER TABLE staff ADD COLUMN roles TEXT NOT NULL DEFAULT 'manager';
    ALTER TABLE staff ADD COLUMN display_name TEXT NOT NULL DEFAULT '';
    ALTER TABLE staff ADD COLUMN registration_number TEXT NOT NULL DEFAULT '';
  `);
}
