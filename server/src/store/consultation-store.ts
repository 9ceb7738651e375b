import type { CaseNote } from '../domain/case-note.js';
import type {
  Consultation,
  ConsultationLine,
  ConsultingDoctor,
  DeliveryCharge,
  StartChecks,
} from '../domain/consultation.js';
import type { CreditNoteFacts } from '../domain/credit-note.js';
import type {
  InvoiceBasis,
  InvoiceFacts,
  InvoicePayment,
  InvoiceSummary,
  IssuedDocument,
} from '../domain/invoice.js';
import type { Item, NewItem } from '../domain/item.js';
import type { Cents } from '../domain/money.js';
import type { AuditRecord } from './clinic-store.js';
import type { SlotKey } from './console-lists.js';

/**
 * The consultation and what it costs: its record, the doctor's case notes, the catalogue of
 * items, the lines and delivery charge, invoices and credit notes with their PDFs, and the
 * payments of balances. Every change is one write transaction with its audit entry (and, for a
 * document, its e-mail), and applies only while the record is still as the caller saw it.
 */
export interface ConsultationStore {
  consultationOf(bookingId: number): Promise<Consultation | undefined>;
  consultation(id: number): Promise<Consultation | undefined>;
  /** Records the start with its checks, once; 'exists' when the booking already has a record. */
  start(
    bookingId: number,
    start: { checks: StartChecks; doctor: ConsultingDoctor; at: number },
    audit: AuditRecord,
  ): Promise<'started' | 'exists' | 'cancelled'>;
  /** False when the consultation is not in progress. */
  end(id: number, end: { by: string; at: number }, audit: AuditRecord): Promise<boolean>;
  markNoShow(
    bookingId: number,
    mark: { by: string; at: number },
    audit: AuditRecord,
  ): Promise<'marked' | 'exists'>;

  /** Every version of the notes, newest first. */
  notes(consultationId: number): Promise<CaseNote[]>;
  /**
   * Adds the next version, if the latest is still `afterVersion` (0 for the first note);
   * 'changed' when someone amended it meanwhile.
   */
  addNote(
    consultationId: number,
    note: { text: string; author: string; at: number; afterVersion: number },
    audit: AuditRecord,
  ): Promise<'saved' | 'changed'>;

  /** The whole catalogue, retired items included, by kind and name. */
  items(): Promise<Item[]>;
  addItem(item: NewItem, audit: AuditRecord): Promise<number>;
  retireItem(id: number, at: number, audit: AuditRecord): Promise<boolean>;

  lines(consultationId: number): Promise<ConsultationLine[]>;
  // Lines and the delivery change only while the consultation is under way or ended and no
  // invoice is in force: 'closed' otherwise (an item retired meanwhile is 'retired').
  addLine(
    consultationId: number,
    line: Omit<ConsultationLine, 'id' | 'name' | 'listedCents'>,
    audit: AuditRecord,
  ): Promise<'added' | 'closed' | 'retired'>;
  removeLine(
    consultationId: number,
    lineId: number,
    audit: AuditRecord,
  ): Promise<'removed' | 'closed'>;
  setDelivery(
    consultationId: number,
    delivery: Pick<DeliveryCharge, 'itemId'> | null,
    audit: AuditRecord,
  ): Promise<'set' | 'closed' | 'retired'>;

  /**
   * Issues the invoice of an ended consultation with none in force: takes the next number of the
   * invoice series, has `make` draw it from what the transaction reads, keeps its facts and PDF,
   * and queues its e-mail. `audit` is given the number.
   */
  issueInvoice(
    consultationId: number,
    make: (basis: InvoiceBasis, place: number) => IssuedDocument<InvoiceFacts>,
    issue: { at: number; by: string },
    audit: (number: string) => AuditRecord,
  ): Promise<
    { outcome: 'issued'; id: number; number: string } | { outcome: 'not-ended' | 'invoiced' }
  >;
  /** Credits the invoice in force whole, so that another may be issued; queues its e-mail. */
  issueCreditNote(
    invoiceId: number,
    make: (invoice: InvoiceFacts, place: number) => IssuedDocument<CreditNoteFacts>,
    issue: { at: number; by: string; reason: string },
    audit: (number: string) => AuditRecord,
  ): Promise<{ outcome: 'issued'; id: number; number: string } | { outcome: 'not-in-force' }>;

  invoice(id: number): Promise<(InvoiceSummary & { facts: InvoiceFacts }) | undefined>;
  /**
   * The invoices still owing a balance first, the earliest due first (so the longest overdue
   * lead); then the rest, newest first: `limit` of them from after `after`.
   */
  invoiceList(after: InvoiceKey | undefined, limit: number): Promise<InvoiceSummary[]>;
  invoicesOf(consultationId: number): Promise<InvoiceSummary[]>;
  creditNote(
    id: number,
  ): Promise<{ id: number; number: string; invoiceId: number; facts: CreditNoteFacts } | undefined>;
  /** The kept PDF of an invoice or credit note. */
  pdf(kind: 'invoice' | 'credit-note', id: number): Promise<Uint8Array | undefined>;

  payments(invoiceId: number): Promise<InvoicePayment[]>;
  /** Refused when the invoice was credited, or when the amount is more than its balance now. */
  recordInvoicePayment(
    invoiceId: number,
    payment: Omit<InvoicePayment, 'id' | 'invoiceId'>,
    audit: AuditRecord,
  ): Promise<'recorded' | 'credited' | 'too-much'>;

  /** What has been paid for a booking: its fee's payment and every payment of a balance since. */
  paidFor(bookingId: number): Promise<Cents>;
  /** Held bookings whose fee is more than was paid for them, by slot: `limit` after `after`. */
  feeBalancesDue(
    after: SlotKey | undefined,
    limit: number,
  ): Promise<{ bookingId: number; dueCents: Cents }[]>;

  /** A month's invoices, credit notes, payments and refunds, for the accountant. */
  ledger(month: LedgerMonth): Promise<LedgerEntry[]>;
}

/** Where the list of invoices goes on from: an owing one's due day and id, or a settled one's id. */
export type InvoiceKey = { owing: true; dueOn: string; id: number } | { owing: false; id: number };

export interface LedgerMonth {
  firstDay: string;
  lastDay: string;
  /** The month's first instant and the next month's, for payments recorded at an instant. */
  fromMs: number;
  toMs: number;
}

export interface LedgerEntry {
  type: 'invoice' | 'credit-note' | 'payment' | 'refund';
  /** "yyyy-MM-dd" when the entry has a day of its own; else `at` gives it. */
  on: string | null;
  at: number | null;
  number: string;
  invoiceNumber: string;
  patientName: string;
  reference: string;
  /** Positive for what the clinic is owed or received, negative for what it gives back. */
  cents: Cents;
}
