/*
 * Turns rows of the consultation, note, item, line, invoice and ledger queries into domain
 * objects, and holds the SQL fragments that some of those queries share. Each mapper is pure: it
 * renames columns, folds groups of nullable columns into one object or null, and converts sums to
 * numbers. A row interface and the SQL that fills it must be changed together, since the compiler
 * does not compare them.
 */
import type { CaseNote } from '../domain/case-note.js';
import type { Consultation, ConsultationLine } from '../domain/consultation.js';
import type { InvoiceSummary } from '../domain/invoice.js';
import type { Item, ItemKind } from '../domain/item.js';
import type { LedgerEntry } from './consultation-store.js';

/** Rows of the consultation tables, as both stores read them. */

export interface ConsultationRow {
  id: number;
  booking_id: number;
  /**
   * 0 or 1, as the table's CHECK demands; toConsultation compares with 1 to get a boolean.
   */
  identity_checked: number;
  patient_location: string;
  emergency_told: number;
  started_at: number | null;
  started_by: string | null;
  doctor_name: string;
  doctor_registration: string;
  ended_at: number | null;
  ended_by: string | null;
  no_show_at: number | null;
  no_show_by: string | null;
  delivery_item_id: number | null;
  delivery_name: string | null;
  delivery_cents: number | null;
  /**
   * Null until an invoice is issued and again after its credit note; the table's UNIQUE keeps two
   * consultations from sharing one invoice.
   */
  live_invoice_id: number | null;
}

/**
 * Three columns each decide whether a group exists: started_at for checks, started_by for
 * startedBy, delivery_item_id for delivery. The first matters because the table defaults the check
 * columns to 0 and an empty text: a no-show, whose started_at must be null, gives checks null
 * rather than checks that look failed.
 */
export function toConsultation(row: ConsultationRow): Consultation {
  return {
    id: row.id,
    bookingId: row.booking_id,
    checks:
      row.started_at === null
        ? null
        : {
            identityChecked: row.identity_checked === 1,
            location: row.patient_location,
            emergencyTold: row.emergency_told === 1,
          },
    startedAt: row.started_at,
    startedBy:
      row.started_by === null
        ? null
        : {
            username: row.started_by,
            displayName: row.doctor_name,
            registrationNumber: row.doctor_registration,
          },
    endedAt: row.ended_at,
    endedBy: row.ended_by,
    noShowAt: row.no_show_at,
    noShowBy: row.no_show_by,
    delivery:
      row.delivery_item_id === null
        ? null
        : {
            itemId: row.delivery_item_id,
            name: row.delivery_name ?? '',
            cents: row.delivery_cents ?? 0,
          },
    liveInvoiceId: row.live_invoice_id,
  };
}

/**
 * Keyed by consultation_id and version together: a note amended once is two rows, versions 1 and
 * 2, so a query by consultation alone can return several.
 */
export interface NoteRow {
  consultation_id: number;
  version: number;
  text: string;
  author: string;
  written_at: number;
}

export const toNote = (row: NoteRow): CaseNote => ({
  consultationId: row.consultation_id,
  version: row.version,
  text: row.text,
  author: row.author,
  writtenAt: row.written_at,
});

export interface ItemRow {
  id: number;
  name: string;
  kind: ItemKind;
  unit_cents: number;
  created_at: number;
  retired_at: number | null;
}

export const toItem = (row: ItemRow): Item => ({
  id: row.id,
  name: row.name,
  kind: row.kind,
  unitCents: row.unit_cents,
  createdAt: row.created_at,
  retiredAt: row.retired_at,
});

export interface LineRow {
  id: number;
  item_id: number;
  name: string;
  quantity: number;
  unit_cents: number;
  listed_cents: number;
  price_reason: string;
  added_by: string;
  added_at: number;
}

export const toLine = (row: LineRow): ConsultationLine => ({
  id: row.id,
  itemId: row.item_id,
  name: row.name,
  quantity: row.quantity,
  unitCents: row.unit_cents,
  listedCents: row.listed_cents,
  priceReason: row.price_reason,
  addedBy: row.added_by,
  addedAt: row.added_at,
});

/** What a booking has been paid: its fee's payment and every payment of a balance since. */
export const PAID_FOR_BOOKING = `(COALESCE(b.paid_cents, 0) + COALESCE((SELECT SUM(p.cents)
  FROM invoice_payments p WHERE p.booking_id = b.id), 0))`;

/**
 * The join to bookings supplies the alias b that PAID_FOR_BOOKING needs. The LEFT JOIN keeps
 * invoices without a credit note, and as credit_notes.invoice_id is unique, it cannot double a
 * row. paid_cents belongs to the booking: with a fee of 5000 and a later payment of 2000, each
 * invoice of that booking shows 7000.
 */
export const INVOICE_SELECT = `SELECT i.id, i.number, i.consultation_id, i.booking_id, i.account_id,
  i.patient_name, i.issued_at, i.issued_on, i.due_on, i.issued_by, i.total_cents,
  ${PAID_FOR_BOOKING} AS paid_cents, cn.id AS credit_id, cn.number AS credit_number
  FROM invoices i JOIN bookings b ON b.id = i.booking_id
  LEFT JOIN credit_notes cn ON cn.invoice_id = i.id`;

export interface InvoiceRow {
  id: number;
  number: string;
  consultation_id: number;
  booking_id: number;
  account_id: number;
  patient_name: string;
  issued_at: number;
  issued_on: string;
  due_on: string;
  issued_by: string;
  total_cents: number;
  /**
   * Computed by a SUM, which PostgreSQL widens and a driver may hand over as text, hence the
   * Number() calls in toInvoiceSummary.
   */
  paid_cents: number;
  credit_id: number | null;
  credit_number: string | null;
}

/**
 * A total of 12000 with 5000 paid leaves a balance of 7000. Overpayment is not clamped: a total of
 * 4000 with 5000 paid gives -1000. A credited invoice owes 0 whatever was paid.
 */
export function toInvoiceSummary(row: InvoiceRow): InvoiceSummary {
  const creditNote =
    row.credit_id === null ? null : { id: row.credit_id, number: row.credit_number ?? '' };
  return {
    id: row.id,
    number: row.number,
    consultationId: row.consultation_id,
    bookingId: row.booking_id,
    accountId: row.account_id,
    patientName: row.patient_name,
    issuedAt: row.issued_at,
    issuedOn: row.issued_on,
    dueOn: row.due_on,
    issuedBy: row.issued_by,
    totalCents: row.total_cents,
    paidCents: Number(row.paid_cents),
    balanceCents: creditNote ? 0 : row.total_cents - Number(row.paid_cents),
    creditNote,
  };
}

/**
 * Unlike BOOKING_COLUMNS these names carry no alias, so they suit a query on consultations alone;
 * joined with bookings, id would be ambiguous.
 */
export const CONSULTATION_COLUMNS = `id, booking_id, identity_checked, patient_location, emergency_told,
  started_at, started_by, doctor_name, doctor_registration, ended_at, ended_by, no_show_at,
  no_show_by, delivery_item_id, delivery_name, delivery_cents, live_invoice_id`;

/** The doctor as invoices name them: the display name, else the username. */
export function doctorOf(row: ConsultationRow): string {
  // Needs || rather than ??, because doctor_name defaults to an empty text, not null, and must
  // still fall through to the username. A consultation nobody started gives an empty text.
  return row.doctor_name || row.started_by || '';
}

export interface LedgerRow {
  type: LedgerEntry['type'];
  on: string | null;
  at: number | null;
  number: string;
  invoice_number: string;
  patient_name: string;
  reference: string;
  cents: number;
  seq: number;
}

/**
 * The null test on at comes before the conversion because Number(null) is 0, which would read as a
 * moment in 1970.
 */
export function toLedgerEntry(row: LedgerRow): LedgerEntry {
  return {
    type: row.type,
    on: row.on,
    at: row.at === null ? null : Number(row.at),
    number: row.number,
    invoiceNumber: row.invoice_number,
    patientName: row.patient_name,
    reference: row.reference,
    cents: Number(row.cents),
  };
}
