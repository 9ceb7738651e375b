import type { Queryable } from './database.js';

/**
 * The patient search's index: trigram GIN indexes (pg_trgm) on each folded text the search
 * looks in, so that LIKE '%word%' finds a word of three characters or more without reading
 * every account and booking.
 */
export async function patientSearchIndex(tx: Queryable): Promise<void> {
  await tx.query(`
    CREATE EXTENSION IF NOT EXISTS pg_trgm;
    CREATE INDEX accounts_search_name ON accounts
      USING gin (search_text(first_name || ' ' || last_name) gin_trgm_ops);
    CREATE INDEX accounts_search_username ON accounts USING gin (search_text(username) gin_trgm_ops);
    CREATE INDEX accounts_search_email ON accounts USING gin (search_text(email) gin_trgm_ops);
    CREATE INDEX accounts_search_phone ON accounts USING gin (phone_digits(mobile) gin_trgm_ops);
    CREATE INDEX bookings_search_patient ON bookings
      USING gin (search_text(patient_name) gin_trgm_ops);
  `);
}
