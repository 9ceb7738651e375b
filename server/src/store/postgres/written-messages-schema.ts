import type { Queryable } from './database.js';

/** As the SQLite store's step: each message kept as it was written for its first attempt. */
export async function writtenMessagesSchema(tx: Queryable): Promise<void> {
  await tx.query(`
    ALTER TABLE outbox ADD COLUMN subject TEXT;
    ALTER TABLE outbox ADD COLUMN text_body TEXT;
    ALTER TABLE outbox ADD COLUMN html_body TEXT;
  `);
}
