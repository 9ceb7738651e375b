import { invoiceStandingTable, standingUpdate } from '../invoice-standing-sql.js';
import type { Queryable } from './database.js';

/** A trigger's function: the standing of the invoices of the bookings `bookings` picks. */
const refreshing = (name: string, bookings: string) => `
    CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM refresh_invoice_standing(ARRAY(${bookings}));
      RETURN NULL;
    END
    $$;`;

/**
 * As the SQLite store's step: each invoice's standing, kept by triggers. Those on what is
 * inserted run once a statement over the rows it wrote (transition tables), so that copying a
 * clinic's invoices in one statement works out their standing in one pass rather than one by one.
 */
export async function invoiceStandingSchema(tx: Queryable): Promise<void> {
  await tx.query(invoiceStandingTable('BIGINT'));
  // A balance payment waits on its consultation's lock and a fee's payment on its booking's, so
  // two of them may run at once: the bookings' locks, taken first, make them take turns, and
  // the standing is then worked out from what the one before committed (each statement of a
  // function sees what was committed when it began).
  await tx.query(`
    CREATE FUNCTION refresh_invoice_standing(changed BIGINT[]) RETURNS void LANGUAGE plpgsql AS $$
    BEGIN
      IF cardinality(changed) = 0 THEN RETURN; END IF;
      PERFORM 1 FROM bookings WHERE id = ANY (changed) ORDER BY id FOR UPDATE;
      ${standingUpdate('invoice_id IN (SELECT id FROM invoices WHERE booking_id = ANY (changed))')};
    END
    $$;
    CREATE FUNCTION invoice_standing_added() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO invoice_standing (invoice_id) SELECT id FROM added;
      PERFORM refresh_invoice_standing(ARRAY(SELECT DISTINCT booking_id FROM added));
      RETURN NULL;
    END
    $$;
    ${refreshing(
      'invoice_standing_credited',
      'SELECT DISTINCT i.booking_id FROM added a JOIN invoices i ON i.id = a.invoice_id',
    )}
    ${refreshing('invoice_standing_paid', 'SELECT DISTINCT booking_id FROM added')}
    ${refreshing('invoice_standing_fee_paid', 'SELECT NEW.id')}
    CREATE TRIGGER invoices_standing AFTER INSERT ON invoices REFERENCING NEW TABLE AS added
      FOR EACH STATEMENT EXECUTE FUNCTION invoice_standing_added();
    CREATE TRIGGER credit_notes_standing AFTER INSERT ON credit_notes
      REFERENCING NEW TABLE AS added
      FOR EACH STATEMENT EXECUTE FUNCTION invoice_standing_credited();
    CREATE TRIGGER invoice_payments_standing AFTER INSERT ON invoice_payments
      REFERENCING NEW TABLE AS added
      FOR EACH STATEMENT EXECUTE FUNCTION invoice_standing_paid();
    -- Once a row, and only when a fee's payment changes: a transition table may not name its
    -- column, and every other change of a booking would then pay for it.
    CREATE TRIGGER bookings_payment_standing AFTER UPDATE OF paid_cents ON bookings
      FOR EACH ROW WHEN (NEW.paid_cents IS DISTINCT FROM OLD.paid_cents)
      EXECUTE FUNCTION invoice_standing_fee_paid();

    INSERT INTO invoice_standing (invoice_id) SELECT id FROM invoices;
    ${standingUpdate('true')};
  `);
}
