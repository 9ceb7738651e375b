/*
 * Keeps what follows from a booking: the consultation, its case notes, its charged lines and
 * delivery, then invoices, credit notes and payments. A consultation is started, ended, then
 * invoiced; its live_invoice_id closes the lines and delivery to change until a credit note clears
 * it. Changes go through `audited`, whose last argument tells it which results count as done, and
 * refusals are returned as words, not thrown. Issued documents are stored with their facts and
 * PDF, so later reads do not rebuild them from the current lines.
 */
import type { CreditNoteFacts } from '../../domain/credit-note.js';
import type { InvoiceBasis, InvoiceFacts } from '../../domain/invoice.js';
import type { AuditRecord } from '../clinic-store.js';
import {
  CONSULTATION_COLUMNS,
  doctorOf,
  INVOICE_SELECT,
  PAID_FOR_BOOKING,
  toConsultation,
  toInvoiceSummary,
  toItem,
  toLedgerEntry,
  toLine,
  toNote,
  type ConsultationRow,
  type InvoiceRow,
  type ItemRow,
  type LedgerRow,
  type LineRow,
  type NoteRow,
} from '../consultation-row.js';
import type { ConsultationStore } from '../consultation-store.js';
import { documentMessage } from '../outbox.js';
import type { Areas } from './context.js';
import type { Queryable } from './database.js';

/**
 * Each series has its own row in document_counters, so invoices and credit notes are numbered
 * independently.
 */
type Series = 'invoice' | 'credit-note';

const ITEM_COLUMNS = 'id, name, kind, unit_cents, created_at, retired_at';
const LINE_COLUMNS =
  'id, item_id, name, quantity, unit_cents, listed_cents, price_reason, added_by, added_at';

/**
 * Gives the first row, or undefined when there is none; it does not check that the row is the only
 * one.
 */
async function one<R>(
  tx: Queryable,
  text: string,
  values: readonly unknown[],
): Promise<R | undefined> {
  return (await tx.query<R>(text, values)).rows[0];
}

/**
 * The consultation's record, notes, catalogue, lines, invoices, credit notes and balances. A
 * change to a consultation takes its row's lock first, so that lines, notes, invoices and
 * payments of one consultation take turns, from this server or another.
 */
export function consultationQueries({ db, audited, outbox }: Areas): ConsultationStore {
  const locked = (tx: Queryable, id: number) =>
    one<ConsultationRow>(
      tx,
      `SELECT ${CONSULTATION_COLUMNS} FROM consultations WHERE id = $1 FOR UPDATE`,
      [id],
    );
  // Tells whether lines and delivery may still change: the consultation has started and no invoice
  // is in force. Ending it does not close it. The lock taken here lasts to the end of the
  // transaction, so an invoice cannot be issued between this check and the caller's write.
  const open = async (tx: Queryable, id: number) => {
    const row = await locked(tx, id);
    return row !== undefined && row.started_at !== null && row.live_invoice_id === null;
  };
  // The update locks the counter's row until the transaction ends, so two documents cannot get the
  // same number and a rollback gives the number back. With last at 41 this returns 42; if the
  // transaction then fails, last is 41 again and the next document gets 42.
  const take = async (tx: Queryable, series: Series) => {
    const row = await one<{ last: number }>(
      tx,
      'UPDATE document_counters SET last = last + 1 WHERE series = $1 RETURNING last',
      [series],
    );
    // The update does not create a counter, so the row for each series has to exist beforehand.
    if (!row) throw new Error(`no counter for the ${series} series`);
    return Number(row.last);
  };
  // Retired items are returned too, so callers test retired_at and kind themselves.
  const item = (tx: Queryable, id: number) =>
    one<ItemRow>(tx, `SELECT ${ITEM_COLUMNS} FROM items WHERE id = $1`, [id]);
  const withNumber = (base: (number: string) => AuditRecord) => {
    // Audited writes this record after the change, which fills in the number it took.
    const record: AuditRecord = { ...base(''), summary: '' };
    // `name` fills the very object already handed to audited, so it must be called before the
    // change returns. A new object would leave the entry with its empty summary.
    return { record, name: (number: string) => Object.assign(record, base(number)) };
  };
  // With a string pattern, replace touches just the first 'SELECT ', so a subquery further on in
  // INVOICE_SELECT stays as it is. The facts are left out of the list queries, which do not need
  // them.
  const invoiceRow = (tx: Queryable, id: number) =>
    one<InvoiceRow & { facts: string }>(
      tx,
      `${INVOICE_SELECT.replace('SELECT ', 'SELECT i.facts, ')} WHERE i.id = $1`,
      [id],
    );

  return {
    async consultationOf(bookingId) {
      const row = await one<ConsultationRow>(
        db,
        `SELECT ${CONSULTATION_COLUMNS} FROM consultations WHERE booking_id = $1`,
        [bookingId],
      );
      return row && toConsultation(row);
    },
    async consultation(id) {
      const row = await one<ConsultationRow>(
        db,
        `SELECT ${CONSULTATION_COLUMNS} FROM consultations WHERE id = $1`,
        [id],
      );
      return row && toConsultation(row);
    },
    start: (bookingId, { checks, doctor, at }, audit) =>
      audited(
        async (tx) => {
          // Locks the booking so that a cancellation under way finishes first and is seen here,
          // and a later one waits until the start is committed.
          const booking = await one<{ status: string }>(
            tx,
            'SELECT status FROM bookings WHERE id = $1 FOR UPDATE',
            [bookingId],
          );
          if (booking?.status === 'cancelled') return 'cancelled' as const;
          // A booking has at most one consultation row, whether started or marked as a no-show.
          // The conflict clause turns a second start, or a start after a no-show, into 'exists'
          // instead of an error.
          const { rowCount } = await tx.query(
            `INSERT INTO consultations (booking_id, identity_checked, patient_location,
             emergency_told, started_at, started_by, doctor_name, doctor_registration)
             VALUES ($1, 1, $2, 1, $3, $4, $5, $6) ON CONFLICT (booking_id) DO NOTHING`,
            [
              bookingId,
              checks.location,
              at,
              doctor.username,
              doctor.displayName,
              doctor.registrationNumber,
            ],
          );
          return rowCount === 1 ? ('started' as const) : ('exists' as const);
        },
        audit,
        (r) => r === 'started',
      ),
    // The first end stands: a second call finds ended_at set and returns false. A no-show has no
    // started_at and so cannot be ended.
    end: (id, { by, at }, audit) =>
      audited(
        async (tx) =>
          (
            await tx.query(
              `UPDATE consultations SET ended_at = $1, ended_by = $2
               WHERE id = $3 AND started_at IS NOT NULL AND ended_at IS NULL`,
              [at, by, id],
            )
          ).rowCount === 1,
        audit,
        Boolean,
      ),
    // The row is written without started_at, which keeps it out of `open` and `end`, and so out of
    // invoicing too. If the consultation has already started, the conflict leaves it untouched and
    // the answer is 'exists'.
    markNoShow: (bookingId, { by, at }, audit) =>
      audited(
        async (tx) =>
          (
            await tx.query(
              `INSERT INTO consultations (booking_id, no_show_at, no_show_by) VALUES ($1, $2, $3)
               ON CONFLICT (booking_id) DO NOTHING`,
              [bookingId, at, by],
            )
          ).rowCount === 1
            ? ('marked' as const)
            : ('exists' as const),
        audit,
        (r) => r === 'marked',
      ),

    async notes(consultationId) {
      const { rows } = await db.query<NoteRow>(
        `SELECT consultation_id, version, text, author, written_at FROM case_notes
         WHERE consultation_id = $1 ORDER BY version DESC`,
        [consultationId],
      );
      return rows.map(toNote);
    },
    addNote: (consultationId, note, audit) =>
      audited(
        async (tx) => {
          // The lock makes writers of one consultation's notes take turns, so the version read
          // below is still the latest when the new one is inserted. An unknown consultation also
          // answers 'changed'.
          if (!(await locked(tx, consultationId))) return 'changed' as const;
          const latest = await one<{ v: number | null }>(
            tx,
            'SELECT MAX(version) AS v FROM case_notes WHERE consultation_id = $1',
            [consultationId],
          );
          // MAX over no rows gives null, so the first note must come with afterVersion 0 and
          // becomes version 1. If two people both edit version 3, the first saves version 4 and
          // the second gets 'changed' instead of hiding the other's text. Earlier versions stay in
          // the table.
          const version = latest?.v ?? 0;
          if (version !== note.afterVersion) return 'changed' as const;
          await tx.query(
            `INSERT INTO case_notes (consultation_id, version, text, author, written_at)
             VALUES ($1, $2, $3, $4, $5)`,
            [consultationId, version + 1, note.text, note.author, note.at],
          );
          return 'saved' as const;
        },
        audit,
        (r) => r === 'saved',
      ),

    async items() {
      // False sorts before true in PostgreSQL, so items still on offer come before the retired
      // ones.
      const { rows } = await db.query<ItemRow>(
        `SELECT ${ITEM_COLUMNS} FROM items ORDER BY retired_at IS NOT NULL, kind, name, id`,
      );
      return rows.map(toItem);
    },
    addItem: (newItem, audit) =>
      audited(async (tx) => {
        const row = await one<{ id: number }>(
          tx,
          'INSERT INTO items (name, kind, unit_cents, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
          [newItem.name, newItem.kind, newItem.unitCents, newItem.createdAt],
        );
        return Number(row?.id);
      }, audit),
    // The item is marked and not deleted, and the first retirement time is kept, since a second
    // call matches no row.
    retireItem: (id, at, audit) =>
      audited(
        async (tx) =>
          (
            await tx.query(
              'UPDATE items SET retired_at = $1 WHERE id = $2 AND retired_at IS NULL',
              [at, id],
            )
          ).rowCount === 1,
        audit,
        Boolean,
      ),

    async lines(consultationId) {
      const { rows } = await db.query<LineRow>(
        `SELECT ${LINE_COLUMNS} FROM consultation_lines WHERE consultation_id = $1 ORDER BY id`,
        [consultationId],
      );
      return rows.map(toLine);
    },
    addLine: (consultationId, line, audit) =>
      audited(
        async (tx) => {
          if (!(await open(tx, consultationId))) return 'closed' as const;
          const listed = await item(tx, line.itemId);
          // Delivery items are set through setDelivery, which keeps one per consultation, so here
          // they are refused like a retired or unknown item.
          if (!listed || listed.retired_at !== null || listed.kind === 'delivery')
            return 'retired' as const;
          // The name and list price are copied from the item as it is now, so the line does not
          // depend on the catalogue later. unit_cents is the price charged, which may differ from
          // listed_cents, with priceReason stored beside them.
          await tx.query(
            `INSERT INTO consultation_lines (consultation_id, item_id, name, quantity, unit_cents,
             listed_cents, price_reason, added_by, added_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
            [
              consultationId,
              listed.id,
              listed.name,
              line.quantity,
              line.unitCents,
              listed.unit_cents,
              line.priceReason,
              line.addedBy,
              line.addedAt,
            ],
          );
          return 'added' as const;
        },
        audit,
        (r) => r === 'added',
      ),
    // The delete also names the consultation, so a line id belonging to another one removes
    // nothing. A line that is already gone gives 'closed', the same answer as a consultation that
    // no longer takes changes.
    removeLine: (consultationId, lineId, audit) =>
      audited(
        async (tx) =>
          (await open(tx, consultationId)) &&
          (
            await tx.query(
              'DELETE FROM consultation_lines WHERE id = $1 AND consultation_id = $2',
              [lineId, consultationId],
            )
          ).rowCount === 1
            ? ('removed' as const)
            : ('closed' as const),
        audit,
        (r) => r === 'removed',
      ),
    setDelivery: (consultationId, delivery, audit) =>
      audited(
        async (tx) => {
          if (!(await open(tx, consultationId))) return 'closed' as const;
          // `values` must hold the item's id, name and price in that order, because the
          // consultation's id is appended as $4.
          const set = (values: unknown[]) =>
            tx.query(
              `UPDATE consultations SET delivery_item_id = $1, delivery_name = $2,
               delivery_cents = $3 WHERE id = $4`,
              [...values, consultationId],
            );
          // Null removes the delivery by clearing its three columns together; issueInvoice goes by
          // the item id alone to tell whether there is one.
          if (delivery === null) {
            await set([null, null, null]);
            return 'set' as const;
          }
          const listed = await item(tx, delivery.itemId);
          if (!listed || listed.retired_at !== null || listed.kind !== 'delivery')
            return 'retired' as const;
          // The price comes from the catalogue; unlike a line, a delivery cannot be given another
          // one.
          await set([listed.id, listed.name, listed.unit_cents]);
          return 'set' as const;
        },
        audit,
        (r) => r === 'set',
      ),

    async issueInvoice(consultationId, make, { at, by }, audit) {
      const entry = withNumber(audit);
      return audited(
        async (tx) => {
          // The lock is held from here to the commit, so lines and delivery cannot change while
          // the invoice is made, and a second request waits and then gets 'invoiced'.
          const row = await locked(tx, consultationId);
          if (!row || row.ended_at === null) return { outcome: 'not-ended' as const };
          if (row.live_invoice_id !== null) return { outcome: 'invoiced' as const };
          const read = await one<{
            booking_id: number;
            account_id: number;
            patient_name: string;
            first_name: string;
            last_name: string;
            book_date: string;
            book_time: string;
            price_cents: number | null;
            paid: number;
          }>(
            tx,
            `SELECT b.id AS booking_id, b.account_id, b.patient_name, a.first_name, a.last_name,
             b.book_date, b.book_time, b.price_cents, ${PAID_FOR_BOOKING} AS paid
             FROM bookings b JOIN accounts a ON a.id = b.account_id WHERE b.id = $1`,
            [row.booking_id],
          );
          if (!read) return { outcome: 'not-ended' as const };
          const lines = await tx.query<LineRow>(
            `SELECT ${LINE_COLUMNS} FROM consultation_lines WHERE consultation_id = $1 ORDER BY id`,
            [consultationId],
          );
          // What `make` works from: the booking's fee, the copied lines and delivery, and what has
          // been paid so far. feeCents may be null, and is passed on as null and not as zero.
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
            lines: lines.rows.map((l) => ({
              name: l.name,
              quantity: l.quantity,
              unitCents: l.unit_cents,
            })),
            delivery:
              row.delivery_item_id === null
                ? null
                : { name: row.delivery_name ?? '', cents: row.delivery_cents ?? 0 },
            paidCents: Number(read.paid),
          };
          // Taken after the refusals above, so that none of them uses up a number. Other invoices
          // wait for the counter from here until this transaction ends.
          const place = await take(tx, 'invoice');
          // Runs inside the transaction because the document needs its number; if it throws, the
          // number is given back with the rollback.
          const { facts, pdf } = make(basis, place);
          const inserted = await one<{ id: number }>(
            tx,
            `INSERT INTO invoices (number, place, consultation_id, booking_id, account_id,
             patient_name, issued_at, issued_on, due_on, issued_by, total_cents, facts, pdf)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING id`,
            [
              facts.number,
              place,
              consultationId,
              basis.bookingId,
              basis.accountId,
              basis.patient.name,
              at,
              facts.issuedOn,
              facts.dueOn,
              by,
              facts.totalCents,
              JSON.stringify(facts),
              Buffer.from(pdf),
            ],
          );
          const id = Number(inserted?.id);
          // Puts the invoice in force. From now on `open` is false for this consultation, until
          // issueCreditNote sets the column back to null.
          await tx.query('UPDATE consultations SET live_invoice_id = $1 WHERE id = $2', [
            id,
            consultationId,
          ]);
          await outbox.queue(
            tx,
            documentMessage.invoice(
              await outbox.recipient(tx, basis.accountId),
              id,
              basis.bookingId,
              facts,
            ),
            at,
          );
          // Has to happen before the return, as the audit entry is written from this record once
          // the change is done.
          entry.name(facts.number);
          return { outcome: 'issued' as const, id, number: facts.number };
        },
        entry.record,
        (r) => r.outcome === 'issued',
      );
    },
    async issueCreditNote(invoiceId, make, { at, by, reason }, audit) {
      const entry = withNumber(audit);
      return audited(
        async (tx) => {
          const invoice = await one<{ facts: string; account_id: number; booking_id: number }>(
            tx,
            'SELECT facts, account_id, booking_id FROM invoices WHERE id = $1',
            [invoiceId],
          );
          // Check, lock and change in one statement: of two credit notes for the same invoice, the
          // second waits, then finds no consultation pointing to it and gets 'not-in-force'. Once
          // this commits, lines can be changed again and a new invoice issued.
          const cleared = await tx.query(
            'UPDATE consultations SET live_invoice_id = NULL WHERE live_invoice_id = $1',
            [invoiceId],
          );
          if (!invoice || cleared.rowCount !== 1) return { outcome: 'not-in-force' as const };
          const place = await take(tx, 'credit-note');
          // The credit note is made from the facts stored with the invoice, so it matches what was
          // issued even if the booking or the names have changed since.
          const { facts, pdf } = make(JSON.parse(invoice.facts) as InvoiceFacts, place);
          const inserted = await one<{ id: number }>(
            tx,
            `INSERT INTO credit_notes (number, place, invoice_id, reason, issued_at, issued_on,
             issued_by, credited_cents, facts, pdf)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
            [
              facts.number,
              place,
              invoiceId,
              reason,
              at,
              facts.issuedOn,
              by,
              facts.creditedCents,
              JSON.stringify(facts),
              Buffer.from(pdf),
            ],
          );
          const id = Number(inserted?.id);
          await outbox.queue(
            tx,
            documentMessage.creditNote(
              await outbox.recipient(tx, invoice.account_id),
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
      const row = await invoiceRow(db, id);
      return row && { ...toInvoiceSummary(row), facts: JSON.parse(row.facts) as InvoiceFacts };
    },
    // One page over two lists: invoices still owing, by due date, then the settled ones, newest
    // first. With a limit of 20 and 5 owing left, 15 settled follow. A key whose owing is false
    // skips the first list. While the key is still an owing one, the settled list starts from its
    // top.
    async invoiceList(after, limit) {
      // Each list picks its page's invoices from their standing first, on its own index.
      const owing =
        after?.owing === false
          ? []
          : (
              await db.query<InvoiceRow>(
                `${INVOICE_SELECT} WHERE i.id IN (SELECT invoice_id FROM invoice_standing
                   WHERE owing_due_on IS NOT NULL AND (owing_due_on, invoice_id) > ($2, $3::bigint)
                   ORDER BY owing_due_on, invoice_id LIMIT $1)
                 ORDER BY i.due_on, i.id`,
                [limit, after?.dueOn ?? '', after?.id ?? 0],
              )
            ).rows;
      const settled = await db.query<InvoiceRow>(
        `${INVOICE_SELECT} WHERE i.id IN (SELECT invoice_id FROM invoice_standing
           WHERE owing_due_on IS NULL AND invoice_id < $2 ORDER BY invoice_id DESC LIMIT $1)
         ORDER BY i.id DESC`,
        [
          Math.max(0, limit - owing.length),
          after?.owing === false ? after.id : Number.MAX_SAFE_INTEGER,
        ],
      );
      return [...owing, ...settled.rows].map(toInvoiceSummary);
    },
    // There can be several, because a consultation may be invoiced again after a credit note; the
    // newest comes first.
    async invoicesOf(consultationId) {
      const { rows } = await db.query<InvoiceRow>(
        `${INVOICE_SELECT} WHERE i.consultation_id = $1 ORDER BY i.id DESC`,
        [consultationId],
      );
      return rows.map(toInvoiceSummary);
    },
    async creditNote(id) {
      const row = await one<{ id: number; number: string; invoice_id: number; facts: string }>(
        db,
        'SELECT id, number, invoice_id, facts FROM credit_notes WHERE id = $1',
        [id],
      );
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
      // A table name cannot be a query parameter, so it is chosen from two fixed names and `kind`
      // itself never enters the SQL.
      const table = kind === 'invoice' ? 'invoices' : 'credit_notes';
      const row = await one<{ pdf: Buffer }>(db, `SELECT pdf FROM ${table} WHERE id = $1`, [id]);
      return row && new Uint8Array(row.pdf);
    },

    async payments(invoiceId) {
      const { rows } = await db.query<{
        id: number;
        invoice_id: number;
        cents: number;
        reference: string;
        paid_on: string;
        recorded_at: number;
        recorded_by: string;
      }>(
        `SELECT id, invoice_id, cents, reference, paid_on, recorded_at, recorded_by
         FROM invoice_payments WHERE invoice_id = $1 ORDER BY id`,
        [invoiceId],
      );
      return rows.map((row) => ({
        id: row.id,
        invoiceId: row.invoice_id,
        cents: row.cents,
        reference: row.reference,
        paidOn: row.paid_on,
        recordedAt: row.recorded_at,
        recordedBy: row.recorded_by,
      }));
    },
    recordInvoicePayment: (invoiceId, payment, audit) =>
      audited(
        async (tx) => {
          // The consultation's lock: a credit note or another payment of it waits for this one;
          // and the booking's, so that the balance is read after a fee's payment being recorded.
          await tx.query(
            `SELECT c.id FROM consultations c JOIN invoices i ON i.consultation_id = c.id
             JOIN bookings b ON b.id = i.booking_id WHERE i.id = $1 FOR UPDATE OF c, b`,
            [invoiceId],
          );
          // Read after the locks, so that the balance includes payments committed while this one
          // waited. Read earlier, two payments could each fit the balance and together exceed it.
          const row = await invoiceRow(tx, invoiceId);
          if (!row || row.credit_id !== null) return 'credited' as const;
          // Paying the exact balance is allowed: with 3000 cents open, 3000 is recorded and 3001
          // is 'too-much'.
          if (payment.cents > toInvoiceSummary(row).balanceCents) return 'too-much' as const;
          await tx.query(
            `INSERT INTO invoice_payments (invoice_id, booking_id, cents, reference, paid_on,
             recorded_at, recorded_by) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
            [
              invoiceId,
              row.booking_id,
              payment.cents,
              payment.reference,
              payment.paidOn,
              payment.recordedAt,
              payment.recordedBy,
            ],
          );
          return 'recorded' as const;
        },
        audit,
        (r) => r === 'recorded',
      ),

    // A booking that does not exist counts as 0 paid.
    async paidFor(bookingId) {
      const row = await one<{ paid: number }>(
        db,
        `SELECT ${PAID_FOR_BOOKING} AS paid FROM bookings b WHERE b.id = $1`,
        [bookingId],
      );
      return Number(row?.paid ?? 0);
    },
    // Confirmed bookings whose fee is above what has been paid, as long as no invoice is in force
    // for them. The test against b.paid_cents looks redundant beside the one against the full sum,
    // but it matches the condition of the partial index bookings_fee_above_payment, which lets
    // PostgreSQL use it. A fee of 5000 with 4000 paid in all is listed with 1000 due. Without a
    // key, the start values lie before any slot.
    async feeBalancesDue(after, limit) {
      const { rows } = await db.query<{ booking_id: number; due: number }>(
        `SELECT b.id AS booking_id, b.price_cents - ${PAID_FOR_BOOKING} AS due FROM bookings b
         WHERE b.status = 'confirmed' AND b.price_cents > b.paid_cents
           AND b.price_cents > ${PAID_FOR_BOOKING}
           AND NOT EXISTS (SELECT 1 FROM consultations c WHERE c.booking_id = b.id
                           AND c.live_invoice_id IS NOT NULL)
           AND (b.book_date, b.book_time, b.id) > ($2::date, $3::time, $4::bigint)
         ORDER BY b.book_date, b.book_time, b.id LIMIT $1`,
        [limit, after?.date ?? '-infinity', after?.time ?? '00:00', after?.id ?? 0],
      );
      return rows.map((row) => ({ bookingId: row.booking_id, dueCents: Number(row.due) }));
    },
    async ledger(month) {
      // The month is passed twice, as days and as milliseconds, because booking payments are
      // stored by moment and the other entries by day.
      const { rows } = await db.query<LedgerRow>(LEDGER_SQL, [
        month.firstDay,
        month.lastDay,
        month.fromMs,
        month.toMs,
      ]);
      return rows.map(toLedgerEntry);
    },
  };
}

/**
 * Five selects matched by column position, with names and types set by the first. Money that
 * reduces the total is negative: an invoice of 8000 credited in full gives 8000 and -8000. Days
 * are compared with both ends included, while paid_at stops short of $4, so a payment at the turn
 * of the month falls in one month only. There is no ORDER BY, so a caller that needs an order must
 * sort.
 */
const LEDGER_SQL = `
  SELECT 'invoice' AS type, issued_on AS "on", NULL::BIGINT AS at, number, '' AS invoice_number,
    patient_name, '' AS reference, total_cents AS cents, id AS seq
    FROM invoices WHERE issued_on BETWEEN $1::text AND $2::text
  UNION ALL
  SELECT 'credit-note', cn.issued_on, NULL, cn.number, i.number, i.patient_name, cn.reason,
    -cn.credited_cents, cn.id
    FROM credit_notes cn JOIN invoices i ON i.id = cn.invoice_id
    WHERE cn.issued_on BETWEEN $1 AND $2
  UNION ALL
  SELECT 'payment', NULL, b.paid_at, '', '', b.patient_name, COALESCE(b.payment_reference, ''),
    b.paid_cents, b.id
    FROM bookings b WHERE b.paid_at >= $3 AND b.paid_at < $4
  UNION ALL
  SELECT 'payment', p.paid_on, NULL, '', i.number, i.patient_name, p.reference, p.cents, p.id
    FROM invoice_payments p JOIN invoices i ON i.id = p.invoice_id
    WHERE p.paid_on BETWEEN $1 AND $2
  UNION ALL
  SELECT 'refund', b.refunded_on::text, NULL, '', '', b.patient_name, COALESCE(b.refund_reference, ''),
    -COALESCE(b.paid_cents, 0), b.id
    FROM bookings b WHERE b.refund_state = 'made' AND b.refunded_on::text BETWEEN $1 AND $2`;
