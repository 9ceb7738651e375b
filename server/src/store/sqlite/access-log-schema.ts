import type Database from 'better-sqlite3';

/**
 * Who opened which patient's data. Append-only: the triggers refuse every change and removal,
 * whatever program asks. Neither the staff member nor the patient is a reference, so that entries
 * outlive both accounts.
 */
export function accessLogSchema(db: Database.Database): void {
  db.exec(`
    CREATE TABLE access_log (
      id             INTEGER PRIMARY KEY,
      at             INTEGER NOT NULL,
      staff_id       INTEGER NOT NULL,
      staff_username TEXT NOT NULL,
      what           TEXT NOT NULL,
      patient_id     INTEGER NOT NULL
    );
    CREATE INDEX access_log_by_patient ON access_log(patient_id, id);

    CREATE TRIGGER access_log_no_update BEFORE UPDATE ON access_log
    BEGIN SELECT RAISE(ABORT, 'the access log is append-only'); END;
    CREATE TRIGGER access_log_no_delete BEFORE DELETE ON access_log
    BEGIN SELECT RAISE(ABORT, 'the access log is append-only'); END;
  `);
}
