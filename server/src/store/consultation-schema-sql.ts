/**
 * The consultation tables, written once for both stores: `id`, `int` (row ids and millisecond
 * times), `bool` and `bytes` are each store's own words.
 */
export function consultationTables(t: { id: string; int: string; bytes: string }): string {
  // Flags stay INTEGER with a 0 or 1 CHECK in both stores, which is what lets toConsultation
  // compare with 1 everywhere. The int word must name a 64-bit type: a millisecond time such as
  // 1700000000000 is far above 2147483647, the most PostgreSQL's INTEGER holds. Amounts in cents
  // are plain INTEGER and so have that ceiling there.
  const { id, int, bytes } = t;
  // Returns several statements in one string, to be run once on a database without these tables:
  // no CREATE has IF NOT EXISTS, and the counters are seeded at 0, so the first number in each
  // series is 1. Tables come after those they reference: items before consultation_lines, invoices
  // before credit_notes and invoice_payments. A booking has at most one consultation. Many
  // consultations may have a null live_invoice_id, since UNIQUE does not treat nulls as equal.
  // That column has no REFERENCES clause, so the database does not check it, and an invoice can be
  // deleted while a consultation still names it.
  return `
    CREATE TABLE consultations (
      id                  ${id},
      booking_id          ${int} NOT NULL UNIQUE REFERENCES bookings(id),
      identity_checked    INTEGER NOT NULL DEFAULT 0 CHECK (identity_checked IN (0, 1)),
      patient_location    TEXT NOT NULL DEFAULT '',
      emergency_told      INTEGER NOT NULL DEFAULT 0 CHECK (emergency_told IN (0, 1)),
      started_at          ${int},
      started_by          TEXT,
      doctor_name         TEXT NOT NULL DEFAULT '',
      doctor_registration TEXT NOT NULL DEFAULT '',
      ended_at            ${int},
      ended_by            TEXT,
      no_show_at          ${int},
      no_show_by          TEXT,
      delivery_item_id    ${int},
      delivery_name       TEXT,
      delivery_cents      INTEGER CHECK (delivery_cents >= 0),
      -- The invoice in force: set by issuing it, cleared by its credit note.
      live_invoice_id     ${int} UNIQUE,
      CHECK ((started_at IS NULL) OR (no_show_at IS NULL))
    );

    -- Notes are amended by adding a version; no version is changed or removed.
    CREATE TABLE case_notes (
      consultation_id ${int} NOT NULL REFERENCES consultations(id),
      version         INTEGER NOT NULL CHECK (version >= 1),
      text            TEXT NOT NULL,
      author          TEXT NOT NULL,
      written_at      ${int} NOT NULL,
      PRIMARY KEY (consultation_id, version)
    );

    CREATE TABLE items (
      id          ${id},
      name        TEXT NOT NULL,
      kind        TEXT NOT NULL CHECK (kind IN ('medication', 'service', 'delivery')),
      unit_cents  INTEGER NOT NULL CHECK (unit_cents >= 0),
      created_at  ${int} NOT NULL,
      retired_at  ${int}
    );

    CREATE TABLE consultation_lines (
      id              ${id},
      consultation_id ${int} NOT NULL REFERENCES consultations(id),
      item_id         ${int} NOT NULL REFERENCES items(id),
      name            TEXT NOT NULL,
      quantity        INTEGER NOT NULL CHECK (quantity BETWEEN 1 AND 999),
      unit_cents      INTEGER NOT NULL CHECK (unit_cents >= 0),
      listed_cents    INTEGER NOT NULL,
      price_reason    TEXT NOT NULL DEFAULT '',
      added_by        TEXT NOT NULL,
      added_at        ${int} NOT NULL
    );
    CREATE INDEX consultation_lines_by_consultation ON consultation_lines(consultation_id, id);

    -- One row per series holding the last number given: taken and raised in the issuing
    -- transaction, so numbers follow one another without a gap or a repeat.
    CREATE TABLE document_counters (
      series TEXT PRIMARY KEY,
      last   INTEGER NOT NULL CHECK (last >= 0)
    );
    INSERT INTO document_counters (series, last) VALUES ('invoice', 0), ('credit-note', 0);

    CREATE TABLE invoices (
      id              ${id},
      number          TEXT NOT NULL UNIQUE,
      place           INTEGER NOT NULL UNIQUE,
      consultation_id ${int} NOT NULL REFERENCES consultations(id),
      booking_id      ${int} NOT NULL REFERENCES bookings(id),
      account_id      ${int} NOT NULL REFERENCES accounts(id),
      patient_name    TEXT NOT NULL,
      issued_at       ${int} NOT NULL,
      issued_on       TEXT NOT NULL,
      due_on          TEXT NOT NULL,
      issued_by       TEXT NOT NULL,
      total_cents     INTEGER NOT NULL,
      facts           TEXT NOT NULL,
      pdf             ${bytes} NOT NULL
    );
    CREATE INDEX invoices_by_consultation ON invoices(consultation_id, id);

    CREATE TABLE credit_notes (
      id            ${id},
      number        TEXT NOT NULL UNIQUE,
      place         INTEGER NOT NULL UNIQUE,
      invoice_id    ${int} NOT NULL UNIQUE REFERENCES invoices(id),
      reason        TEXT NOT NULL,
      issued_at     ${int} NOT NULL,
      issued_on     TEXT NOT NULL,
      issued_by     TEXT NOT NULL,
      credited_cents INTEGER NOT NULL,
      facts         TEXT NOT NULL,
      pdf           ${bytes} NOT NULL
    );

    CREATE TABLE invoice_payments (
      id          ${id},
      invoice_id  ${int} NOT NULL REFERENCES invoices(id),
      booking_id  ${int} NOT NULL REFERENCES bookings(id),
      cents       INTEGER NOT NULL CHECK (cents > 0),
      reference   TEXT NOT NULL,
      paid_on     TEXT NOT NULL,
      recorded_at ${int} NOT NULL,
      recorded_by TEXT NOT NULL
    );
    CREATE INDEX invoice_payments_by_booking ON invoice_payments(booking_id);
    CREATE INDEX invoice_payments_by_invoice ON invoice_payments(invoice_id);
  `;
}

/**
 * The records kept as written, each with the SQL that finds its patient's account from a row
 * (`row` is OLD in a trigger): they may go only once that account is closed, with it.
 */
export const KEPT_RECORDS: Record<string, (row: string) => string> = {
  // With OLD as the row this gives the bare expression OLD.account_id, while the other entries
  // give a SELECT, so the SQL around it must put the result in parentheses to suit both.
  invoices: (row) => `${row}.account_id`,
  // The account is reached through the invoice, so a credit note must be deleted while its invoice
  // still exists; afterwards the lookup finds nothing.
  credit_notes: (row) => `SELECT i.account_id FROM invoices i WHERE i.id = ${row}.invoice_id`,
  // Goes through the payment's own booking_id, so it depends on the booking row and not on the
  // invoice.
  invoice_payments: (row) => `SELECT b.account_id FROM bookings b WHERE b.id = ${row}.booking_id`,
  // Takes two steps, consultation then booking, and both rows must still be there when a note is
  // deleted.
  case_notes: (row) =>
    `SELECT b.account_id FROM consultations c JOIN bookings b ON b.id = c.booking_id
     WHERE c.id = ${row}.consultation_id`,
};

/**
 * What erasing an account removes of its consultations, each table before those it names;
 * `account` is the statement's placeholder for the account's id.
 */
export function consultationErasures(account: string): string[] {
  // Each statement below contains the placeholder exactly once, directly or through these nested
  // subqueries, so each is run with a single bound value.
  const bookings = `SELECT id FROM bookings WHERE account_id = ${account}`;
  // Finds consultations through their bookings, as the table has no account column; the account's
  // bookings must therefore outlive these statements.
  const consultations = `SELECT id FROM consultations WHERE booking_id IN (${bookings})`;
  // Run these in array order. Payments and credit notes reference invoices, and invoices, lines
  // and notes reference consultations, so the reverse order would break foreign keys;
  // consultations go last also because lines and notes are found through them. Items are left
  // alone because other consultations may use them, and document_counters is not lowered, so an
  // erased invoice's number is not given out again.
  return [
    `DELETE FROM invoice_payments WHERE booking_id IN (${bookings})`,
    `DELETE FROM credit_notes WHERE invoice_id IN (SELECT id FROM invoices WHERE account_id = ${account})`,
    `DELETE FROM invoices WHERE account_id = ${account}`,
    `DELETE FROM consultation_lines WHERE consultation_id IN (${consultations})`,
    `DELETE FROM case_notes WHERE consultation_id IN (${consultations})`,
    `DELETE FROM consultations WHERE booking_id IN (${bookings})`,
  ];
}
