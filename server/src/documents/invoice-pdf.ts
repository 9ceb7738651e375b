/*
 * Lays out an invoice or a credit note from top to bottom on a PdfWriter and returns the finished
 * bytes. The y position carries the layout: each helper draws at the y it is given and returns
 * where the next block starts, so the calls must stay in printed order. Both documents share the
 * header and the billed-to block, then differ in their bodies. Amounts arrive as cents in the
 * facts; nothing is added up here.
 */
import type { CreditNoteFacts } from '../domain/credit-note.js';
import type { BillingClinic, InvoiceFacts } from '../domain/invoice.js';
import { dollarsText, moneyText } from '../domain/money.js';
import { PdfWriter } from './pdf-writer.js';

/** The clinic's invoices and credit notes as PDFs, drawn from their facts alone. */

const longDates = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'UTC',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});
/**
 * Midnight UTC formatted in UTC keeps the calendar day whatever the server's own zone: 2024-03-05
 * prints as 5 March 2024.
 */
const dayText = (date: string) => longDates.format(new Date(`${date}T00:00:00Z`));

function header(
  pdf: PdfWriter,
  clinic: BillingClinic,
  title: string,
  rows: [string, string][],
): number {
  let y = pdf.text(clinic.name, pdf.left, 50, { width: 300, size: 16, bold: true });
  for (const line of clinic.address.split('\n').filter((l) => l.trim() !== ''))
    y = pdf.text(line.trim(), pdf.left, y, { width: 300 });
  y = pdf.text(`UEN ${clinic.uen}`, pdf.left, y, { width: 300 });
  if (clinic.gst) y = pdf.text(`GST Reg. No. ${clinic.gst.number}`, pdf.left, y, { width: 300 });
  let right = pdf.text(title, 350, 50, { width: 195, size: 18, bold: true, align: 'right' });
  for (const [label, value] of rows)
    right = pdf.text(`${label} ${value}`, 350, right, { width: 195, align: 'right' });
  // The clinic's details and the title column both start at 50 and grow separately, so the body
  // starts below the longer one: ends of 130 and 110 give 150.
  return Math.max(y, right) + 20;
}

function billedTo(pdf: PdfWriter, y: number, patient: InvoiceFacts['patient']): number {
  y = pdf.text('Billed to', pdf.left, y, { width: 300, bold: true });
  y = pdf.text(patient.name, pdf.left, y, { width: 300 });
  if (patient.accountName !== patient.name)
    y = pdf.text(`Account holder: ${patient.accountName}`, pdf.left, y, { width: 300 });
  return y + 12;
}

/**
 * Left edges, to be changed together with the widths in `row`: the description ends at 50 + 270 =
 * 320, short of the quantity at 330, and the amount ends at 465 + 80 = 545, level with the title's
 * right edge.
 */
const COLUMNS = { description: 50, quantity: 330, unit: 380, amount: 465 };

/** A row of the lines' table: the description wraps, the figures line up on the right. */
function row(
  pdf: PdfWriter,
  y: number,
  cells: [string, string, string, string],
  bold = false,
): number {
  const [description, quantity, unit, amount] = cells;
  // Only the description's end decides where the next row starts, so each figure has to fit its
  // width on one line.
  const end = pdf.text(description, COLUMNS.description, y, { width: 270, bold });
  pdf.text(quantity, COLUMNS.quantity, y, { width: 40, bold, align: 'right' });
  pdf.text(unit, COLUMNS.unit, y, { width: 75, bold, align: 'right' });
  pdf.text(amount, COLUMNS.amount, y, { width: 80, bold, align: 'right' });
  return end + 4;
}

function total(pdf: PdfWriter, y: number, label: string, cents: number, bold = false): number {
  pdf.text(label, 300, y, { width: 160, bold, align: 'right' });
  return pdf.text(moneyText(cents), COLUMNS.amount, y, { width: 80, bold, align: 'right' }) + 4;
}

/**
 * `issuedAt` only sets the PDF's creation time; the dates printed come from the facts.
 */
export function invoicePdf(facts: InvoiceFacts, issuedAt: number): Uint8Array {
  const { clinic } = facts;
  const pdf = new PdfWriter({
    title: `Invoice ${facts.number}`,
    author: clinic.name,
    createdAt: new Date(issuedAt),
  });
  let y = header(pdf, clinic, clinic.gst ? 'Tax invoice' : 'Invoice', [
    ['No.', facts.number],
    ['Date', dayText(facts.issuedOn)],
    ['Due by', dayText(facts.dueOn)],
  ]);
  y = billedTo(pdf, y, facts.patient);
  y =
    pdf.text(
      `Video consultation on ${dayText(facts.consultation.date)} at ${facts.consultation.time.slice(0, 5)}` +
        (facts.consultation.doctor ? ` with ${facts.consultation.doctor}` : ''),
      pdf.left,
      y,
      { width: 495 },
    ) + 12;
  y = row(pdf, y, ['Description', 'Qty', 'Unit (S$)', 'Amount (S$)'], true);
  pdf.rule(y);
  y += 4;
  for (const line of facts.lines)
    y = row(pdf, y, [
      line.description,
      String(line.quantity),
      dollarsText(line.unitCents),
      dollarsText(line.amountCents),
    ]);
  pdf.rule(y);
  y += 6;
  y = total(pdf, y, 'Total', facts.totalCents, true);
  // Needs both a clinic with GST details and a GST amount in the facts; 900 basis points print as
  // 9%.
  if (clinic.gst && facts.gstCents !== null)
    y = total(pdf, y, `GST included at ${clinic.gst.rateBasisPoints / 100}%`, facts.gstCents);
  y = total(pdf, y, 'Paid', facts.paidCents);
  // The label carries the sign: a balance of -500 cents prints as 500 under "In credit", while
  // zero stays "Balance due".
  y = total(
    pdf,
    y,
    facts.balanceCents < 0 ? 'In credit' : 'Balance due',
    Math.abs(facts.balanceCents),
    true,
  );
  if (clinic.gst) pdf.text('Prices include GST.', pdf.left, y + 12, { width: 495, size: 9 });
  return pdf.finish();
}

export function creditNotePdf(facts: CreditNoteFacts, issuedAt: number): Uint8Array {
  const { clinic } = facts;
  const pdf = new PdfWriter({
    title: `Credit note ${facts.number}`,
    author: clinic.name,
    createdAt: new Date(issuedAt),
  });
  let y = header(pdf, clinic, 'Credit note', [
    ['No.', facts.number],
    ['Date', dayText(facts.issuedOn)],
  ]);
  y = billedTo(pdf, y, facts.patient);
  y =
    pdf.text(
      `This credit note cancels invoice ${facts.invoiceNumber} of ${dayText(facts.invoiceIssuedOn)} in full.`,
      pdf.left,
      y,
      { width: 495 },
    ) + 6;
  y = pdf.text(`Reason: ${facts.reason}`, pdf.left, y, { width: 495 }) + 12;
  pdf.rule(y);
  total(pdf, y + 6, 'Amount credited', facts.creditedCents, true);
  return pdf.finish();
}
