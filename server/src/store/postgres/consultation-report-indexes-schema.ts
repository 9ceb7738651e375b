import type { Queryable } from './database.js';

/** As the SQLite store's step: consultations and balance payments by when they happened. */
export async function consultationReportIndexesSchema(tx: Queryable): Promise<void> {
  await tx.query(`
    CREATE INDEX consultations_by_start ON consultations(started_at) WHERE started_at IS NOT NULL;
    CREATE INDEX consultations_by_no_show ON consultations(no_show_at) WHERE no_show_at IS NOT NULL;
    CREATE INDEX invoice_payments_by_day ON invoice_payments(paid_on);
    CREATE INDEX invoices_by_issue_day ON invoices(issued_on);
  `);
}
