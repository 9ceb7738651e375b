/*
 * Builds the functions that turn a place in a number series into an issued document, its facts
 * together with its PDF. Each maker fixes the moment of issue first and returns a function that
 * waits for the place. One instant then gives the issue date, the date passed to the numbering and
 * the PDF's creation time, so they agree.
 */
import type { CreditNoteFacts } from '../domain/credit-note.js';
import type {
  BillingClinic,
  InvoiceBasis,
  InvoiceFacts,
  IssuedDocument,
} from '../domain/invoice.js';
import type { ClinicIdentity } from '../mail/settings.js';
import { clinicMoment } from '../rules/calendar.js';
import {
  CREDIT_NOTE_SERIES,
  creditNoteFacts,
  documentNumber,
  INVOICE_SERIES,
  invoiceFacts,
} from '../rules/invoices.js';
import { creditNotePdf, invoicePdf } from './invoice-pdf.js';

/**
 * What the issuing transactions call once they hold the document's place in its series: the
 * facts by the clinic's rules, and the PDF drawn from them, at once.
 */

export function billingClinic(clinic: ClinicIdentity): BillingClinic {
  return { name: clinic.name, address: clinic.address, uen: clinic.uen, gst: clinic.gst };
}

export function invoiceMaker(
  clinic: ClinicIdentity,
  timeZone: string,
  at: number,
): (basis: InvoiceBasis, place: number) => IssuedDocument<InvoiceFacts> {
  // The day is taken in the given time zone, since late evening in UTC can already be tomorrow at
  // the clinic.
  const issuedOn = clinicMoment(new Date(at), timeZone).date;
  return (basis, place) => {
    const facts = invoiceFacts(
      basis,
      billingClinic(clinic),
      documentNumber(INVOICE_SERIES, issuedOn, place),
      issuedOn,
    );
    return { facts, pdf: invoicePdf(facts, at) };
  };
}

/**
 * Takes no clinic details: the facts are worked out from those of the invoice being cancelled.
 */
export function creditNoteMaker(
  timeZone: string,
  at: number,
  reason: string,
): (invoice: InvoiceFacts, place: number) => IssuedDocument<CreditNoteFacts> {
  const issuedOn = clinicMoment(new Date(at), timeZone).date;
  return (invoice, place) => {
    const facts = creditNoteFacts(
      invoice,
      documentNumber(CREDIT_NOTE_SERIES, issuedOn, place),
      issuedOn,
      reason,
    );
    return { facts, pdf: creditNotePdf(facts, at) };
  };
}
