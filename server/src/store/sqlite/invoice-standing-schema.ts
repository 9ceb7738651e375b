/*
 * Creates the invoice_standing table and the triggers that refresh it when an invoice, credit note
 * or payment is added or a booking's paid_cents changes, then fills it for invoices already
 * stored.
 */
import type Database from 'better-sqlite3';
import {
  invoicesOfBooking,
  invoiceStandingTable,
  standingUpdate,
} from '../invoice-standing-sql.js';

/** Each invoice's standing (what it owes, by when), kept by triggers; see invoice-standing-sql.ts. */
export function invoiceStandingSchema(db: Database.Database): void {
  // Works by booking, so one payment refreshes the standing of each invoice of that booking.
  const refresh = (booking: string) => `${standingUpdate(invoicesOfBooking(booking))};`;
  // A new invoice gets its standing row first, because the refresh that follows needs one to work
  // on.
  db.exec(`
    ${invoiceStandingTable('INTEGER')}
    CREATE TRIGGER invoices_standing AFTER INSERT ON invoices BEGIN
      INSERT INTO invoice_standing (invoice_id) VALUES (NEW.id);
      ${refresh('NEW.booking_id')}
    END;
    CREATE TRIGGER credit_notes_standing AFTER INSERT ON credit_notes BEGIN
      ${refresh('(SELECT i.booking_id FROM invoices i WHERE i.id = NEW.invoice_id)')}
    END;
    CREATE TRIGGER invoice_payments_standing AFTER INSERT ON invoice_payments BEGIN
      ${refresh('NEW.booking_id')}
    END;
    CREATE TRIGGER bookings_payment_standing AFTER UPDATE OF paid_cents ON bookings
    WHEN NEW.paid_cents IS NOT OLD.paid_cents BEGIN
      ${refresh('NEW.id')}
    END;

    INSERT INTO invoice_standing (invoice_id) SELECT id FROM invoices;
    ${standingUpdate('1 = 1')};
  `);
}
