import type Database from 'better-sqlite3';

/**
 * What each message says, kept as it was written for its first attempt, so that every attempt
 * sends it and the console shows it as the patient received it, whatever has changed since.
 * Messages from before are left unwritten: what they said was not kept.
 */
export function writtenMessagesSchema(db: Database.Database): void {
  db.exec(`
    ALTER TABLE outbox ADD COLUMN subject TEXT;
    ALTER TABLE outbox ADD COLUMN text_body TEXT;
    ALTER TABLE outbox ADD COLUMN html_body TEXT;
  `);
}
