/*
 * Creates the table of data requests and marks when an account was closed.
 */
import type Database from 'better-sqlite3';

/** Patients' requests about their data, and accounts closed at their owner's request. */
export function patientRightsSchema(db: Database.Database): void {
  // The index on state, due_on and id matches the order in which open requests are paged. Existing
  // accounts get a null closed_at, which the queries read as still open.
  db.exec(`
    CREATE TABLE data_requests (
      id          INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id  INTEGER NOT NULL REFERENCES accounts(id),
      kind        TEXT NOT NULL,
      received_on TEXT NOT NULL,
      due_on      TEXT NOT NULL,
      note        TEXT NOT NULL,
      state       TEXT NOT NULL DEFAULT 'open',
      logged_by   TEXT NOT NULL,
      logged_at   INTEGER NOT NULL,
      answered_by TEXT,
      answered_at INTEGER
    );
    CREATE INDEX data_requests_by_state ON data_requests(state, due_on, id);
    CREATE INDEX data_requests_by_account ON data_requests(account_id, id);

    ALTER TABLE accounts ADD COLUMN closed_at INTEGER;
  `);
}
