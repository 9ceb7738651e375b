/**
 * What an invoice still owes rests on its booking's payments, which no index can order by; so
 * each invoice has a row in invoice_standing holding its due day while it owes a balance
 * (NULL once it is paid in full or credited), kept by triggers on every table the balance
 * reads, whoever writes to them. The Invoices page pages through its two partial indexes.
 * Written once for both stores; `int` is each store's word for a row id.
 */
export function invoiceStandingTable(int: string): string {
  return `
    CREATE TABLE invoice_standing (
      invoice_id   ${int} PRIMARY KEY REFERENCES invoices(id) ON DELETE CASCADE,
      owing_due_on TEXT
    );
    CREATE INDEX invoice_standing_owing ON invoice_standing(owing_due_on, invoice_id)
      WHERE owing_due_on IS NOT NULL;
    CREATE INDEX invoice_standing_settled ON invoice_standing(invoice_id)
      WHERE owing_due_on IS NULL;
    CREATE INDEX invoices_by_booking ON invoices(booking_id);
  `;
}

/**
 * Sets the standing of the invoices `which` picks (a condition on invoice_standing's
 * invoice_id) from their booking's payments: the fee's, and every payment of a balance.
 */
export function standingUpdate(which: string): string {
  return `
    UPDATE invoice_standing SET owing_due_on = (
      SELECT CASE WHEN cn.id IS NULL AND i.total_cents > COALESCE(b.paid_cents, 0) +
        COALESCE((SELECT SUM(p.cents) FROM invoice_payments p WHERE p.booking_id = b.id), 0)
        THEN i.due_on END
      FROM invoices i JOIN bookings b ON b.id = i.booking_id
      LEFT JOIN credit_notes cn ON cn.invoice_id = i.id
      WHERE i.id = invoice_standing.invoice_id)
    WHERE ${which}`;
}

/** The condition of `standingUpdate` that picks the invoices of the booking `booking` names. */
export const invoicesOfBooking = (booking: string): string =>
  `invoice_id IN (SELECT id FROM invoices WHERE booking_id = ${booking})`;
