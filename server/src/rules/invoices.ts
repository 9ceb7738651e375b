import type { BillingClinic, InvoiceBasis, InvoiceFacts, InvoiceLine } from '../domain/invoice.js';
import type { CreditNoteFacts } from '../domain/credit-note.js';
import type { Cents } from '../domain/money.js';
import { addDays } from './calendar.js';

/** An invoice is due this many days after it is issued. */
export const PAYMENT_TERMS_DAYS = 7;

export const INVOICE_SERIES = 'INV';
export const CREDIT_NOTE_SERIES = 'CN';

/**
 * A document's number: its series, the year it was issued and its place in the series, which
 * runs on across years without a gap ("INV-2027-000123").
 */
export function documentNumber(series: string, issuedOn: string, place: number): string {
  return `${series}-${issuedOn.slice(0, 4)}-${String(place).padStart(6, '0')}`;
}

/**
 * The GST a GST-inclusive total holds, to the nearest cent: prices are what the patient pays,
 * so the tax is the part of the total that the rate adds to the price before tax.
 */
export function gstIncluded(totalCents: Cents, rateBasisPoints: number): Cents {
  return Math.round((totalCents * rateBasisPoints) / (10_000 + rateBasisPoints));
}

/** The invoice a consultation makes: its fee, every line, the delivery, and the balance. */
export function invoiceFacts(
  basis: InvoiceBasis,
  clinic: BillingClinic,
  number: string,
  issuedOn: string,
): InvoiceFacts {
  const lines: InvoiceLine[] = [];
  if (basis.booking.feeCents !== null)
    lines.push({
      description: 'Consultation fee',
      quantity: 1,
      unitCents: basis.booking.feeCents,
      amountCents: basis.booking.feeCents,
    });
  for (const line of basis.lines)
    lines.push({
      description: line.name,
      quantity: line.quantity,
      unitCents: line.unitCents,
      amountCents: line.unitCents * line.quantity,
    });
  if (basis.delivery)
    lines.push({
      description: `Delivery charge: ${basis.delivery.name}`,
      quantity: 1,
      unitCents: basis.delivery.cents,
      amountCents: basis.delivery.cents,
    });
  const totalCents = lines.reduce((sum, line) => sum + line.amountCents, 0);
  return {
    number,
    issuedOn,
    dueOn: addDays(issuedOn, PAYMENT_TERMS_DAYS),
    clinic,
    patient: basis.patient,
    consultation: { date: basis.booking.date, time: basis.booking.time, doctor: basis.doctor },
    lines,
    totalCents,
    gstCents: clinic.gst ? gstIncluded(totalCents, clinic.gst.rateBasisPoints) : null,
    paidCents: basis.paidCents,
    balanceCents: totalCents - basis.paidCents,
  };
}

export function creditNoteFacts(
  invoice: InvoiceFacts,
  number: string,
  issuedOn: string,
  reason: string,
): CreditNoteFacts {
  return {
    number,
    issuedOn,
    clinic: invoice.clinic,
    patient: invoice.patient,
    invoiceNumber: invoice.number,
    invoiceIssuedOn: invoice.issuedOn,
    reason,
    creditedCents: invoice.totalCents,
  };
}

/** Whether an invoice still owes something: not credited, and not paid in full. */
export function owesBalance(invoice: { balanceCents: Cents; creditNote: unknown }): boolean {
  return invoice.creditNote === null && invoice.balanceCents > 0;
}

/** Whether an invoice still owed something after its due day. */
export function isOverdue(
  invoice: { balanceCents: Cents; dueOn: string; creditNote: unknown },
  today: string,
): boolean {
  return owesBalance(invoice) && invoice.dueOn < today;
}
