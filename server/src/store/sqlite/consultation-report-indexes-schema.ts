import type Database from 'better-sqlite3';

/** The practice report counts consultations and balance payments by when they happened. */
export function consultationReportIndexesSchema(db: Database.Database): void {
  db.exec(`
    CREATE INDEX consultations_by_start ON consultations(started_at) WHERE started_at IS NOT NULL;
    CREATE INDEX consultations_by_no_show ON consultations(no_show_at) WHERE no_show_at IS NOT NULL;
    CREATE INDEX invoice_payments_by_day ON invoice_payments(paid_on);
    CREATE INDEX invoices_by_issue_day ON invoices(issued_on);
  `);
}
