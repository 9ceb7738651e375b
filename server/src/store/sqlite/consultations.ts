/*
 * Stores a consultation from its start to its settled invoice. A started consultation gathers
 * notes, lines and a delivery; once ended it can be invoiced, and live_invoice_id then closes its
 * lines and delivery until a credit note clears it. Changes go through audited as a synchronous
 * function, an audit record and, for most, a test of which result counts as done; refusals come
 * back as outcomes such as 'closed' or 'exists'. Issuing a document takes its number, stores its
 * facts and PDF, and queues a message to the patient.
 */
import type Database from 'better-sqlite3';
import type { CreditNoteFacts } from '../../domain/credit-note.js';
import type { InvoiceBasis, InvoiceFacts } from '../../domain/invoice.js';
import type { AuditRecord } from '../clinic-store.js';
import type { SlotKey } from '../console-lists.js';
import {
  CONSULTATION_COLUMNS,
  INVOICE_SELECT,
  PAID_FOR_BOOKING,
  toConsultation,
  toInvoiceSummary,
  toItem,
  toLine,
  toNote,
  type ConsultationRow,
  type InvoiceRow,
  type ItemRow,
  type LineRow,
  type NoteRow,
  doctorOf,
  toLedgerEntry,
  type LedgerRow,
} from '../consultation-row.js';
import type { ConsultationStore } from '../consultation-store.js';
import { documentMessage } from '../outbox.js';
import type { Audited } from './audit.js';
import type { OutboxWriter } from './outbox.js';

/**
 * The values that pick a row of document_counters; invoices and credit notes are counted apart.
 */
type Series = 'invoice' | 'credit-note';

/** The consultation's record, notes, catalogue, lines, invoices, credit notes and balances. */
export function consultationQueries(
  db: Database.Database,
  audited: Audited,
  outbox: OutboxWriter,
): ConsultationStore {
  // Several of these statements carry their own precondition, in a WHERE clause or ON CONFLICT DO
  // NOTHING. When it fails they change no row, and the methods below read that from changes
  // instead of from an error.
  const q = {
    ofBooking: db.prepare<[number], ConsultationRow>(
      `SELECT ${CONSULTATION_COLUMNS} FROM consultations WHERE booking_id = ?`,
    ),
    byId: db.prepare<[number], ConsultationRow>(
      `SELECT ${CONSULTATION_COLUMNS} FROM consultations WHERE id = ?`,
    ),
    bookingStatus: db.prepare<[number], { status: string }>(
      'SELECT status FROM bookings WHERE id = ?',
    ),
    start: db.prepare(`INSERT INTO consultations (booking_id, identity_checked, patient_location,
      emergency_told, started_at, started_by, doctor_name, doctor_registration)
      VALUES (@bookingId, 1, @location, 1, @at, @username, @displayName, @registrationNumber)
      ON CONFLICT (booking_id) DO NOTHING`),
    noShow: db.prepare(`INSERT INTO consultations (booking_id, no_show_at, no_show_by)
      VALUES (?, ?, ?) ON CONFLICT (booking_id) DO NOTHING`),
    end: db.prepare(`UPDATE consultations SET ended_at = ?, ended_by = ?
      WHERE id = ? AND started_at IS NOT NULL AND ended_at IS NULL`),
    notes: db.prepare<[number], NoteRow>(
      `SELECT consultation_id, version, text, author, written_at FROM case_notes
       WHERE consultation_id = ? ORDER BY version DESC`,
    ),
    latestNote: db.prepare<[number], { v: number | null }>(
      'SELECT MAX(version) AS v FROM case_notes WHERE consultation_id = ?',
    ),
    addNote: db.prepare(`INSERT INTO case_notes (consultation_id, version, text, author, written_at)
      VALUES (?, ?, ?, ?, ?)`),
    items: db.prepare<[], ItemRow>(
      `SELECT id, name, kind, unit_cents, created_at, retired_at FROM items
       ORDER BY retired_at IS NOT NULL, kind, name, id`,
    ),
    item: db.prepare<[number], ItemRow>(
      'SELECT id, name, kind, unit_cents, created_at, retired_at FROM items WHERE id = ?',
    ),
    addItem: db.prepare(`INSERT INTO items (name, kind, unit_cents, created_at)
      VALUES (@name, @kind, @unitCents, @createdAt)`),
    retire: db.prepare('UPDATE items SET retired_at = ? WHERE id = ? AND retired_at IS NULL'),
    lines: db.prepare<[number], LineRow>(
      `SELECT id, item_id, name, quantity, unit_cents, listed_cents, price_reason, added_by, added_at
       FROM consultation_lines WHERE consultation_id = ? ORDER BY id`,
    ),
    addLine: db.prepare(`INSERT INTO consultation_lines (consultation_id, item_id, name, quantity,
      unit_cents, listed_cents, price_reason, added_by, added_at)
      VALUES (@consultationId, @itemId, @name, @quantity, @unitCents, @listedCents, @priceReason,
      @addedBy, @addedAt)`),
    removeLine: db.prepare('DELETE FROM consultation_lines WHERE id = ? AND consultation_id = ?'),
    setDelivery: db.prepare(`UPDATE consultations SET delivery_item_id = ?, delivery_name = ?,
      delivery_cents = ? WHERE id = ?`),
    basis: db.prepare<
      [number],
      {
        booking_id: number;
        account_id: number;
        patient_name: string;
        first_name: string;
        last_name: string;
        book_date: string;
        book_time: string;
        /**
         * Null when the booking has no price; it is passed on as a null feeCents, not as 0.
         */
        price_cents: number | null;
        /**
         * Worked out by PAID_FOR_BOOKING when the row is read, the same expression that paidFor
         * and feeBalances use, so the three agree.
         */
        paid: number;
      }
    >(
      `SELECT b.id AS booking_id, b.account_id, b.patient_name, a.first_name, a.last_name,
       b.book_date, b.book_time, b.price_cents, ${PAID_FOR_BOOKING} AS paid
       FROM consultations c JOIN bookings b ON b.id = c.booking_id JOIN accounts a ON a.id = b.account_id
       WHERE c.id = ?`,
    ),
    takeNumber: db.prepare<[Series], { last: number }>(
      'UPDATE document_counters SET last = last + 1 WHERE series = ? RETURNING last',
    ),
    insertInvoice: db.prepare(`INSERT INTO invoices (number, place, consultation_id, booking_id,
      account_id, patient_name, issued_at, issued_on, due_on, issued_by, total_cents, facts, pdf)
      VALUES (@number, @place, @consultationId, @bookingId, @accountId, @patientName, @issuedAt,
      @issuedOn, @dueOn, @issuedBy, @totalCents, @facts, @pdf)`),
    setLive: db.prepare('UPDATE consultations SET live_invoice_id = ? WHERE id = ?'),
    clearLive: db.prepare(
      'UPDATE consultations SET live_invoice_id = NULL WHERE live_invoice_id = ?',
    ),
    invoiceFacts: db.prepare<[number], { facts: string; account_id: number; booking_id: number }>(
      'SELECT facts, account_id, booking_id FROM invoices WHERE id = ?',
    ),
    insertCredit:
      db.prepare(`INSERT INTO credit_notes (number, place, invoice_id, reason, issued_at,
      issued_on, issued_by, credited_cents, facts, pdf) VALUES (@number, @place, @invoiceId,
      @reason, @issuedAt, @issuedOn, @issuedBy, @creditedCents, @facts, @pdf)`),
    invoice: db.prepare<[number], InvoiceRow & { facts: string }>(
      `${INVOICE_SELECT.replace('SELECT ', 'SELECT i.facts, ')} WHERE i.id = ?`,
    ),
    // Each list picks its page's invoices from their standing first, on its own index.
    owingInvoices: db.prepare<[string, number, number], InvoiceRow>(
      `${INVOICE_SELECT} WHERE i.id IN (SELECT invoice_id FROM invoice_standing
         WHERE owing_due_on IS NOT NULL AND (owing_due_on, invoice_id) > (?, ?)
         ORDER BY owing_due_on, invoice_id LIMIT ?)
       ORDER BY i.due_on, i.id`,
    ),
    // SQLite would walk every invoice's id down, skipping those owing, rather than this index.
    settledInvoices: db.prepare<[number, number], InvoiceRow>(
      `${INVOICE_SELECT} WHERE i.id IN (SELECT invoice_id FROM invoice_standing
         INDEXED BY invoice_standing_settled WHERE owing_due_on IS NULL AND invoice_id < ? ORDER BY invoice_id DESC LIMIT ?)
       ORDER BY i.id DESC`,
    ),
    invoicesOf: db.prepare<[number], InvoiceRow>(
      `${INVOICE_SELECT} WHERE i.consultation_id = ? ORDER BY i.id DESC`,
    ),
    creditNote: db.prepare<
      [number],
      { id: number; number: string; invoice_id: number; facts: string }
    >('SELECT id, number, invoice_id, facts FROM credit_notes WHERE id = ?'),
    invoicePdf: db.prepare<[number], { pdf: Buffer }>('SELECT pdf FROM invoices WHERE id = ?'),
    creditPdf: db.prepare<[number], { pdf: Buffer }>('SELECT pdf FROM credit_notes WHERE id = ?'),
    payments: db.prepare<
      [number],
      {
        id: number;
        invoice_id: number;
        cents: number;
        reference: string;
        /**
         * The ledger compares this day as text with the month's first and last day, so it must be
         * written in the same form as those.
         */
        paid_on: string;
        recorded_at: number;
        recorded_by: string;
      }
    >(
      `SELECT id, invoice_id, cents, reference, paid_on, recorded_at, recorded_by
       FROM invoice_payments WHERE invoice_id = ? ORDER BY id`,
    ),
    addPayment: db.prepare(`INSERT INTO invoice_payments (invoice_id, booking_id, cents, reference,
      paid_on, recorded_at, recorded_by) VALUES (@invoiceId, @bookingId, @cents, @reference,
      @paidOn, @recordedAt, @recordedBy)`),
    paidFor: db.prepare<[number], { paid: number }>(
      `SELECT ${PAID_FOR_BOOKING} AS paid FROM bookings b WHERE b.id = ?`,
    ),
    feeBalances: db.prepare<SlotKey & { limit: number }, { booking_id: number; due: number }>(
      `SELECT b.id AS booking_id, b.price_cents - ${PAID_FOR_BOOKING} AS due FROM bookings b
       WHERE b.status = 'confirmed' AND b.price_cents > b.paid_cents
         AND b.price_cents > ${PAID_FOR_BOOKING}
         AND NOT EXISTS (SELECT 1 FROM consultations c WHERE c.booking_id = b.id
                         AND c.live_invoice_id IS NOT NULL)
         AND (b.book_date, b.book_time, b.id) > (@date, @time, @id)
       ORDER BY b.book_date, b.book_time, b.id LIMIT @limit`,
    ),
    ledger: db.prepare<
      { firstDay: string; lastDay: string; fromMs: number; toMs: number },
      LedgerRow
    >(
      `SELECT 'invoice' AS type, issued_on AS "on", NULL AS at, number, '' AS invoice_number,
         patient_name, '' AS reference, total_cents AS cents, id AS seq
         FROM invoices WHERE issued_on BETWEEN @firstDay AND @lastDay
       UNION ALL
       SELECT 'credit-note', cn.issued_on, NULL, cn.number, i.number, i.patient_name, cn.reason,
         -cn.credited_cents, cn.id
         FROM credit_notes cn JOIN invoices i ON i.id = cn.invoice_id
         WHERE cn.issued_on BETWEEN @firstDay AND @lastDay
       UNION ALL
       SELECT 'payment', NULL, b.paid_at, '', '', b.patient_name, COALESCE(b.payment_reference, ''),
         b.paid_cents, b.id
         FROM bookings b WHERE b.paid_at >= @fromMs AND b.paid_at < @toMs
       UNION ALL
       SELECT 'payment', p.paid_on, NULL, '', i.number, i.patient_name, p.reference, p.cents, p.id
         FROM invoice_payments p JOIN invoices i ON i.id = p.invoice_id
         WHERE p.paid_on BETWEEN @firstDay AND @lastDay
       UNION ALL
       SELECT 'refund', b.refunded_on, NULL, '', '', b.patient_name, COALESCE(b.refund_reference, ''),
         -COALESCE(b.paid_cents, 0), b.id
         FROM bookings b WHERE b.refund_state = 'made' AND b.refunded_on BETWEEN @firstDay AND @lastDay`,
    ),
  };

  // Gives the raw row, because open and issueInvoice test columns such as live_invoice_id
  // directly.
  const consultationRow = (id: number) => q.byId.get(id);
  /** Lines and delivery change only on a started, not invoiced consultation. */
  const open = (id: number) => {
    // Called inside the audited change, so the row is read at the moment of writing. A no-show has
    // no started_at and counts as not open; a consultation whose invoice was credited is open
    // again, even after it has ended.
    const row = consultationRow(id);
    return row !== undefined && row.started_at !== null && row.live_invoice_id === null;
  };
  // Raises the counter and reads it in one statement, so no two calls can get the same number: a
  // counter at 41 is stored as 42 and 42 is returned. A series without a row throws, since no
  // document may go out unnumbered.
  const take = (series: Series) => {
    const row = q.takeNumber.get(series);
    if (!row) throw new Error(`no counter for the ${series} series`);
    return row.last;
  };
  // An audit record has to exist before the change runs, but the document's number is known only
  // during it. This builds the record with an empty number and summary, and name fills it in
  // later.
  const withNumber = (base: (number: string) => AuditRecord) => {
    // Audited writes this record after the change, which fills in the number it took.
    const record: AuditRecord = { ...base(''), summary: '' };
    return {
      record,
      // Changes the record in place, because audited already holds this very object; a new one
      // would never reach it. It has to be called before the change function returns.
      name(number: string) {
        Object.assign(record, base(number));
      },
    };
  };

  return {
    // An unknown booking gives undefined, which passes through without being converted.
    async consultationOf(bookingId) {
      const row = q.ofBooking.get(bookingId);
      return row && toConsultation(row);
    },
    async consultation(id) {
      const row = q.byId.get(id);
      return row && toConsultation(row);
    },
    // A booking has at most one consultation row, whether started or marked as a no-show. Both
    // inserts meet the same conflict on booking_id, so 'exists' can also mean that the patient was
    // recorded as absent.
    async start(bookingId, { checks, doctor, at }, audit) {
      return audited(
        () => {
          // Read before the insert, because the consultations table does not hold the booking's
          // status.
          if (q.bookingStatus.get(bookingId)?.status === 'cancelled') return 'cancelled' as const;
          // The statement itself writes 1 for identity_checked and emergency_told; location is the
          // one value taken from checks here. The doctor's name and registration number are copied
          // into the row, so a later change to the staff account does not alter who is recorded.
          const inserted = q.start.run({
            bookingId,
            location: checks.location,
            at,
            username: doctor.username,
            displayName: doctor.displayName,
            registrationNumber: doctor.registrationNumber,
          });
          return inserted.changes === 1 ? ('started' as const) : ('exists' as const);
        },
        audit,
        (r) => r === 'started',
      );
    },
    // Gives false for an unknown consultation, one never started or one already ended, so a
    // repeated call leaves the first ending time and name in place.
    async end(id, { by, at }, audit) {
      return audited(() => q.end.run(at, by, id).changes === 1, audit, Boolean);
    },
    // The mirror of start: where a consultation row already stands, started or not, nothing is
    // changed and the answer is 'exists'.
    async markNoShow(bookingId, { by, at }, audit) {
      return audited(
        () => (q.noShow.run(bookingId, at, by).changes === 1 ? 'marked' : 'exists'),
        audit,
        (r) => r === 'marked',
      );
    },

    async notes(consultationId) {
      return q.notes.all(consultationId).map(toNote);
    },
    // Notes are added as new versions and never overwritten. The writer says which version they
    // had read: with version 3 the latest and afterVersion 3, version 4 is saved, while a second
    // writer who also started from 3 gets 'changed' and loses nothing already stored.
    async addNote(consultationId, note, audit) {
      return audited(
        () => {
          // MAX over no rows still returns one row, holding null, so a consultation without notes
          // counts as version 0 and its first note must name afterVersion 0.
          const latest = q.latestNote.get(consultationId)?.v ?? 0;
          if (latest !== note.afterVersion) return 'changed' as const;
          q.addNote.run(consultationId, latest + 1, note.text, note.author, note.at);
          return 'saved' as const;
        },
        audit,
        (r) => r === 'saved',
      );
    },

    // Retired items come last, because the first sort term is 0 for an item in use and 1 for a
    // retired one.
    async items() {
      return q.items.all().map(toItem);
    },
    async addItem(item, audit) {
      // The driver types lastInsertRowid as a number or a bigint, hence the conversion.
      return audited(() => Number(q.addItem.run(item).lastInsertRowid), audit);
    },
    // A retired item keeps its row and its first retirement time; a second call changes nothing
    // and gives false.
    async retireItem(id, at, audit) {
      return audited(() => q.retire.run(at, id).changes === 1, audit, Boolean);
    },

    async lines(consultationId) {
      return q.lines.all(consultationId).map(toLine);
    },
    // The item's name and listed price are copied into the line, so later changes to the catalogue
    // leave it alone. The price charged is the caller's unitCents, stored beside listedCents so
    // that a difference between them stays visible.
    async addLine(consultationId, line, audit) {
      return audited(
        () => {
          if (!open(consultationId)) return 'closed' as const;
          const item = q.item.get(line.itemId);
          // An item of kind 'delivery' is turned away here with the same answer as a missing or
          // retired one, because delivery has its own columns on the consultation and is set
          // through setDelivery.
          if (!item || item.retired_at !== null || item.kind === 'delivery')
            return 'retired' as const;
          // The spread comes first, so the name and listed price read from the catalogue win over
          // fields of the same name in line.
          q.addLine.run({
            ...line,
            consultationId,
            name: item.name,
            listedCents: item.unit_cents,
          });
          return 'added' as const;
        },
        audit,
        (r) => r === 'added',
      );
    },
    // The delete matches both ids, so a line of another consultation is left alone. 'closed'
    // therefore covers a line that was not found as well as a consultation that is not open.
    async removeLine(consultationId, lineId, audit) {
      return audited(
        () =>
          open(consultationId) && q.removeLine.run(lineId, consultationId).changes === 1
            ? ('removed' as const)
            : ('closed' as const),
        audit,
        (r) => r === 'removed',
      );
    },
    // A consultation has one delivery at most, so setting it again replaces the last one.
    async setDelivery(consultationId, delivery, audit) {
      return audited(
        () => {
          if (!open(consultationId)) return 'closed' as const;
          if (delivery === null) {
            // The item, name and price are cleared together; issueInvoice takes a null
            // delivery_item_id to mean no delivery.
            q.setDelivery.run(null, null, null, consultationId);
            return 'set' as const;
          }
          const item = q.item.get(delivery.itemId);
          if (!item || item.retired_at !== null || item.kind !== 'delivery')
            return 'retired' as const;
          // Name and price are copied from the catalogue at this moment, and the invoice is later
          // made from these copies.
          q.setDelivery.run(item.id, item.name, item.unit_cents, consultationId);
          return 'set' as const;
        },
        audit,
        (r) => r === 'set',
      );
    },

    // The order matters: the checks come first, then the basis is read, the number taken, the
    // document made and stored, the invoice set live, the message queued and the audit record
    // named.
    async issueInvoice(consultationId, make, { at, by }, audit) {
      const entry = withNumber(audit);
      return audited(
        () => {
          const row = consultationRow(consultationId);
          // A no-show ends here too, since end refuses a consultation that was never started.
          if (!row || row.ended_at === null) return { outcome: 'not-ended' as const };
          // One live invoice at a time; issueCreditNote has to clear it before another can be
          // issued.
          if (row.live_invoice_id !== null) return { outcome: 'invoiced' as const };
          const read = q.basis.get(consultationId);
          if (!read) return { outcome: 'not-ended' as const };
          // Gathers what the invoice is made from. The patient's name comes from the booking and
          // accountName from the account, as the two can differ. Lines carry the price charged,
          // not the listed one.
          const basis: InvoiceBasis = {
            consultationId,
            bookingId: read.booking_id,
            accountId: read.account_id,
            patient: {
              name: read.patient_name,
              accountName: `${read.first_name} ${read.last_name}`,
            },
            booking: { date: read.book_date, time: read.book_time, feeCents: read.price_cents },
            doctor: doctorOf(row),
            lines: q.lines.all(consultationId).map((l) => ({
              name: l.name,
              quantity: l.quantity,
              unitCents: l.unit_cents,
            })),
            delivery:
              row.delivery_item_id === null
                ? null
                : { name: row.delivery_name ?? '', cents: row.delivery_cents ?? 0 },
            paidCents: read.paid,
          };
          // Taken after the checks, so a refused request does not use up a number.
          const place = take('invoice');
          // make must return its result directly, not as a promise, because the change function is
          // synchronous. It turns the place in the series into the printed number, facts.number.
          const { facts, pdf } = make(basis, place);
          // The facts are kept as JSON beside the finished PDF. A credit note is later made from
          // these facts and the PDF is served as stored, so neither depends on lines that may
          // change afterwards.
          const id = Number(
            q.insertInvoice.run({
              number: facts.number,
              place,
              consultationId,
              bookingId: basis.bookingId,
              accountId: basis.accountId,
              patientName: basis.patient.name,
              issuedAt: at,
              issuedOn: facts.issuedOn,
              dueOn: facts.dueOn,
              issuedBy: by,
              totalCents: facts.totalCents,
              facts: JSON.stringify(facts),
              pdf: Buffer.from(pdf),
            }).lastInsertRowid,
          );
          // From here open is false for this consultation, which freezes its lines and delivery.
          q.setLive.run(id, consultationId);
          outbox.queue(
            documentMessage.invoice(outbox.recipient(basis.accountId), id, basis.bookingId, facts),
            at,
          );
          // Has to run before the return, while audited has yet to write the record.
          entry.name(facts.number);
          return { outcome: 'issued' as const, id, number: facts.number };
        },
        entry.record,
        (r) => r.outcome === 'issued',
      );
    },
    // Takes an invoice out of force and records why. The consultation can then have its lines
    // changed and be invoiced again under a new number, while the credited invoice keeps its row.
    async issueCreditNote(invoiceId, make, { at, by, reason }, audit) {
      const entry = withNumber(audit);
      return audited(
        () => {
          const invoice = q.invoiceFacts.get(invoiceId);
          // Clearing the live invoice is also the test that it was in force. A second credit note
          // for the same invoice finds no consultation pointing at it, changes no row and is
          // refused before a number is taken.
          if (!invoice || q.clearLive.run(invoiceId).changes !== 1)
            return { outcome: 'not-in-force' as const };
          const place = take('credit-note');
          // Works from the facts stored at issue, so the credit note matches the invoice as it was
          // sent.
          const { facts, pdf } = make(JSON.parse(invoice.facts) as InvoiceFacts, place);
          const id = Number(
            q.insertCredit.run({
              number: facts.number,
              place,
              invoiceId,
              reason,
              issuedAt: at,
              issuedOn: facts.issuedOn,
              issuedBy: by,
              creditedCents: facts.creditedCents,
              facts: JSON.stringify(facts),
              pdf: Buffer.from(pdf),
            }).lastInsertRowid,
          );
          outbox.queue(
            documentMessage.creditNote(
              outbox.recipient(invoice.account_id),
              id,
              invoice.booking_id,
              facts,
            ),
            at,
          );
          entry.name(facts.number);
          return { outcome: 'issued' as const, id, number: facts.number };
        },
        entry.record,
        (r) => r.outcome === 'issued',
      );
    },

    async invoice(id) {
      const row = q.invoice.get(id);
      return row && { ...toInvoiceSummary(row), facts: JSON.parse(row.facts) as InvoiceFacts };
    },
    // Shows invoices still owing first, by due day, then the settled ones, newest first, as one
    // continuous list. With a limit of 20 and 12 owing invoices left, the page is filled with the
    // 8 newest settled ones. The key's owing flag tells in which part the last page stopped.
    async invoiceList(after, limit) {
      const owing =
        after?.owing === false
          ? []
          : q.owingInvoices.all(after?.dueOn ?? '', after?.id ?? 0, limit);
      // A page that starts among the owing invoices begins the settled ones from the top. SQLite
      // reads a negative LIMIT as no limit, which the floor of 0 rules out.
      const settled = q.settledInvoices.all(
        after?.owing === false ? after.id : Number.MAX_SAFE_INTEGER,
        Math.max(0, limit - owing.length),
      );
      return [...owing, ...settled].map(toInvoiceSummary);
    },
    async invoicesOf(consultationId) {
      return q.invoicesOf.all(consultationId).map(toInvoiceSummary);
    },
    async creditNote(id) {
      const row = q.creditNote.get(id);
      return (
        row && {
          id: row.id,
          number: row.number,
          invoiceId: row.invoice_id,
          facts: JSON.parse(row.facts) as CreditNoteFacts,
        }
      );
    },
    async pdf(kind, id) {
      const row = kind === 'invoice' ? q.invoicePdf.get(id) : q.creditPdf.get(id);
      // Copies the driver's Buffer into a plain Uint8Array, so callers do not depend on Node's
      // type.
      return row && new Uint8Array(row.pdf);
    },

    async payments(invoiceId) {
      return q.payments.all(invoiceId).map((row) => ({
        id: row.id,
        invoiceId: row.invoice_id,
        cents: row.cents,
        reference: row.reference,
        paidOn: row.paid_on,
        recordedAt: row.recorded_at,
        recordedBy: row.recorded_by,
      }));
    },
    // A payment is taken against an invoice without a credit note, up to what it still owes. An
    // unknown invoice gets the same answer as a credited one, 'credited'.
    async recordInvoicePayment(invoiceId, payment, audit) {
      return audited(
        () => {
          const row = q.invoice.get(invoiceId);
          if (!row || row.credit_id !== null) return 'credited' as const;
          // Paying the exact balance is allowed: with 5000 cents owing, 5000 is recorded and 5001
          // is 'too-much'. The balance is worked out anew from the row just read, so earlier
          // payments count.
          if (payment.cents > toInvoiceSummary(row).balanceCents) return 'too-much' as const;
          // The booking is taken from the invoice and not from the caller, so the payment cannot
          // name a different one.
          q.addPayment.run({ ...payment, invoiceId, bookingId: row.booking_id });
          return 'recorded' as const;
        },
        audit,
        (r) => r === 'recorded',
      );
    },

    // An unknown booking counts as nothing paid.
    async paidFor(bookingId) {
      return q.paidFor.get(bookingId)?.paid ?? 0;
    },
    // Lists what confirmed bookings still owe on their fee while no invoice is live: a price of
    // 8000 cents with 3000 paid gives 5000 due. Once an invoice is live the booking leaves this
    // list.
    async feeBalancesDue(after, limit) {
      return q.feeBalances
        .all({ ...(after ?? { date: '', time: '', id: 0 }), limit })
        .map((row) => ({ bookingId: row.booking_id, dueCents: row.due }));
    },
    // Joins five sources of entries, with credit notes and refunds as negative amounts: a refunded
    // payment of 5000 counts as -5000. Booking payments carry a moment and are chosen by fromMs up
    // to but not including toMs; the others carry a day and include lastDay. The statement sets no
    // order of its own.
    async ledger(month) {
      return q.ledger.all(month).map(toLedgerEntry);
    },
  };
}
