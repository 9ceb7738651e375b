import type { Queryable } from './database.js';

/** As the SQLite store's step: disabled accounts, and the links to choose a password with. */
export async function staffManagementSchema(tx: Queryable): Promise<void> {
  await tx.query(`
    ALTER TABLE staff ADD COLUMN is_disabled BOOLEAN NOT NULL DEFAULT FALSE;

    CREATE TABLE staff_password_links (
      digest     TEXT PRIMARY KEY,
      staff_id   BIGINT NOT NULL UNIQUE REFERENCES staff(id) ON DELETE CASCADE,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL
    );
  `);
}
