import type { Cents } from './money.js';

/** The clinic as its invoices name it. */
export interface BillingClinic {
  name: string;
  address: string;
  uen: string;
  /** Set exactly when the clinic is GST-registered and charges GST. */
  gst: { rateBasisPoints: number; number: string } | null;
}

/** One line of an invoice, as printed. */
export interface InvoiceLine {
  description: string;
  quantity: number;
  unitCents: Cents;
  amountCents: Cents;
}

/**
 * What an invoice says, fixed when it is issued: kept beside its PDF, which is drawn from it,
 * and never changed.
 */
export interface InvoiceFacts {
  number: string;
  /** "yyyy-MM-dd", clinic time. */
  issuedOn: string;
  dueOn: string;
  clinic: BillingClinic;
  patient: { name: string; accountName: string };
  consultation: { date: string; time: string; doctor: string };
  lines: InvoiceLine[];
  totalCents: Cents;
  /** The GST the total includes, on a tax invoice. */
  gstCents: Cents | null;
  paidCents: Cents;
  balanceCents: Cents;
}

/** What the issuing transaction reads to make an invoice from a consultation. */
export interface InvoiceBasis {
  consultationId: number;
  bookingId: number;
  accountId: number;
  patient: { name: string; accountName: string };
  booking: { date: string; time: string; feeCents: Cents | null };
  doctor: string;
  lines: { name: string; quantity: number; unitCents: Cents }[];
  delivery: { name: string; cents: Cents } | null;
  /** Everything paid for the booking so far. */
  paidCents: Cents;
}

/** A document as issued: its facts and the PDF drawn from them. */
export interface IssuedDocument<F> {
  facts: F;
  pdf: Uint8Array;
}

/** An invoice as the console lists it. */
export interface InvoiceSummary {
  id: number;
  number: string;
  consultationId: number;
  bookingId: number;
  accountId: number;
  patientName: string;
  issuedAt: number;
  issuedOn: string;
  dueOn: string;
  issuedBy: string;
  totalCents: Cents;
  /** Paid for the booking up to now (its fee's payment and every payment since). */
  paidCents: Cents;
  /** What is still owed on it: 0 once credited. */
  balanceCents: Cents;
  creditNote: { id: number; number: string } | null;
}

/** A payment recorded against an invoice's balance. */
export interface InvoicePayment {
  id: number;
  invoiceId: number;
  cents: Cents;
  reference: string;
  paidOn: string;
  recordedAt: number;
  recordedBy: string;
}
