import type { Queryable } from './database.js';

/**
 * The patient search's index: each text the search looks in, folded as it folds them, kept in
 * a stored generated column (written with the row, in its transaction, whoever writes it) with
 * a trigram GIN index (pg_trgm) on it, so that LIKE '%word%' finds a word of three characters
 * or more without reading, and folding, every account and booking.
 */
export async function patientSearchIndex(tx: Queryable): Promise<void> {
  await tx.query(`
    CREATE EXTENSION IF NOT EXISTS pg_trgm;
    ALTER TABLE accounts
      ADD COLUMN search_name TEXT GENERATED ALWAYS AS
        (search_text(first_name || ' ' || last_name)) STORED,
      ADD COLUMN search_username TEXT GENERATED ALWAYS AS (search_text(username)) STORED,
      ADD COLUMN search_email TEXT GENERATED ALWAYS AS (search_text(email)) STORED,
      ADD COLUMN search_phone TEXT GENERATED ALWAYS AS (phone_digits(mobile)) STORED;
    ALTER TABLE bookings
      ADD COLUMN search_patient TEXT GENERATED ALWAYS AS (search_text(patient_name)) STORED;
    CREATE INDEX accounts_search_name ON accounts USING gin (search_name gin_trgm_ops);
    CREATE INDEX accounts_search_username ON accounts USING gin (search_username gin_trgm_ops);
    CREATE INDEX accounts_search_email ON accounts USING gin (search_email gin_trgm_ops);
    CREATE INDEX accounts_search_phone ON accounts USING gin (search_phone gin_trgm_ops);
    CREATE INDEX bookings_search_patient ON bookings USING gin (search_patient gin_trgm_ops);
  `);
}
