/*
 * Serves the console's invoices: the paged list, a month's ledger as CSV, one invoice with its
 * payments, and the PDFs of invoices and credit notes. Two posts record a payment or issue a
 * credit note. Both load the invoice, check the fields and then let the store's outcome decide,
 * since the invoice may change between the read and the write. A refusal shows the invoice page
 * again, with 400 for bad fields and 409 for a change in the meantime. Access to a patient's
 * invoice or PDF is logged before the answer is sent.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { InvoiceSummary } from '../../domain/invoice.js';
import { moneyText } from '../../domain/money.js';
import { creditNoteMaker } from '../../documents/issuing.js';
import { ledgerCsv } from '../../documents/ledger-csv.js';
import { checkBalancePayment, checkCreditReason } from '../../rules/billing-fields.js';
import { addDays, clinicInstant, clinicMoment, isCalendarDate } from '../../rules/calendar.js';
import { isOverdue, owesBalance } from '../../rules/invoices.js';
import type { InvoiceKey } from '../../store/consultation-store.js';
import { consultationPageHref, invoiceHref } from '../consultation-view.js';
import {
  auditBy,
  chromeFor,
  field,
  idOf,
  noticeOf,
  withQuery,
  type PageGroup,
} from '../context.js';
import { clinicTime, longDate } from '../format.js';
import { formState, type FormState } from '../form-state.js';
import { paged, type Pager } from '../paging.js';
import { CONSOLE_PATH, signedInStaff } from '../sessions.js';
import { sendMessage, sendNotFound, sendPage, type Page } from '../views.js';

/**
 * Text ready for display, shared by the list and the page of a single invoice, so that both word
 * the state alike.
 */
interface InvoiceRowView {
  number: string;
  href: string;
  patientName: string;
  issuedOn: string;
  dueOn: string;
  total: string;
  balance: string;
  state: string;
  overdue: boolean;
}

interface InvoicesPage extends Page {
  invoices: InvoiceRowView[];
  pager: Pager;
  month: string;
}

interface InvoicePage extends Page {
  invoice: InvoiceRowView & { paid: string; issuedBy: string };
  facts: {
    lines: { description: string; quantity: number; unit: string; amount: string }[];
    /**
     * Null when the invoice has no GST amount or its clinic details carry no GST entry.
     */
    gst: string | null;
  };
  pdfHref: string;
  consultationHref: string;
  creditNote: { number: string; href: string } | null;
  payments: { amount: string; reference: string; on: string; by: string }[];
  /**
   * Null when there is nothing to pay: the invoice has been credited, or its balance is zero or
   * below.
   */
  payment: FormState<'amount' | 'reference' | 'on'> | null;
  /**
   * Null once the invoice has a credit note, so that a second one is not offered.
   */
  credit: { reason: string } | null;
}

const INVOICES_PATH = `${CONSOLE_PATH}/invoices`;
/** Rows of the list on a page. */
const INVOICES_SHOWN = 50;

/**
 * Two shapes: owing with a due date and an id in groups 1 and 2, or settled with an id in group 3.
 * At most 15 digits keep the id below the largest integer that a number holds exactly.
 */
const INVOICE_KEY = /^owing_(\d{4}-\d{2}-\d{2})_(\d{1,15})$|^settled_(\d{1,15})$/;

/** The key of a page of invoices, as its address names it. */
function invoiceKeyOf(text: string): InvoiceKey | undefined {
  const m = INVOICE_KEY.exec(text);
  if (!m) return undefined;
  // Group 3 is set only by the settled shape, so beyond this line the text is of the owing shape.
  if (m[3] !== undefined) return { owing: false, id: Number(m[3]) };
  const dueOn = m[1] ?? '';
  // The pattern checks digits only. A date such as 2030-02-31 passes it but is no calendar day, so
  // the key is dropped and the list is asked for without one.
  return isCalendarDate(dueOn) ? { owing: true, dueOn, id: Number(m[2]) } : undefined;
}

/**
 * Writes what invoiceKeyOf reads, so the two must change together. Invoice 7, due on 2030-01-15,
 * becomes owing_2030-01-15_7 while a balance is owed and settled_7 otherwise.
 */
const invoiceKeyText = (i: InvoiceSummary): string =>
  owesBalance(i) ? `owing_${i.dueOn}_${i.id}` : `settled_${i.id}`;

/** Invoices, their balances and payments, credit notes, and the month's export. */
export const invoicePages: PageGroup = ({ app, store, config, logAccess }) => {
  // A function, not a value, because the routes are set up once and then serve requests on many
  // days.
  const today = () => clinicMoment(config.now(), config.timezone).date;
  const noSuch = (reply: FastifyReply) => sendNotFound(reply, 'There is no such invoice.');

  /** The invoice's patient as audit entries name one, so that erasing the account finds them. */
  async function whose(invoice: InvoiceSummary): Promise<string> {
    // The username comes from the booking's patient. When no booking is found, the account id from
    // the invoice takes its place.
    const booking = await store.clinic.booking(invoice.bookingId);
    return `${invoice.patientName} (account ${booking?.patient.username ?? invoice.accountId})`;
  }

  // The day is passed in, so that the rows of one list are judged against the same date even if
  // midnight passes while they are built.
  function rowOf(invoice: InvoiceSummary, on: string): InvoiceRowView {
    const overdue = isOverdue(invoice, on);
    // For the state, a credit note outranks the balance. After that the sign decides: 5000 cents
    // give "Overdue" or "Balance due", -5000 give "In credit", and 0 gives "Paid".
    return {
      number: invoice.number,
      href: invoiceHref(invoice.id),
      patientName: invoice.patientName,
      issuedOn: longDate(invoice.issuedOn),
      dueOn: longDate(invoice.dueOn),
      total: moneyText(invoice.totalCents),
      balance: moneyText(invoice.balanceCents),
      state: invoice.creditNote
        ? `Credited by ${invoice.creditNote.number}`
        : invoice.balanceCents > 0
          ? overdue
            ? 'Overdue'
            : 'Balance due'
          : invoice.balanceCents < 0
            ? 'In credit'
            : 'Paid',
      overdue,
    };
  }

  app.get('/invoices', async (request, reply) => {
    const on = today();
    const after = invoiceKeyOf(field(request.query, 'after'));
    // The store is asked for one invoice more than is shown, 51 for 50, which tells paged whether
    // a next page exists.
    const invoices = paged(
      await store.consultations.invoiceList(after, INVOICES_SHOWN + 1),
      INVOICES_SHOWN,
      {
        base: INVOICES_PATH,
        param: 'after',
        keyOf: invoiceKeyText,
        later: after !== undefined,
        label: 'Invoices pages',
        firstLabel: 'First invoices',
        nextLabel: 'Next invoices',
        anchor: '#list-heading',
      },
    );
    // The month is the first seven characters of today's date, so 2030-01-15 offers 2030-01 for
    // the export.
    const page: InvoicesPage = {
      title: 'Invoices',
      chrome: chromeFor(request, 'invoices'),
      notice: noticeOf(request.query),
      invoices: invoices.shown.map((i) => rowOf(i, on)),
      pager: invoices.pager,
      month: on.slice(0, 7),
    };
    return sendPage(reply, 'invoices', page);
  });

  // The only route here that carries a "may" setting, as the export spans the invoices of a whole
  // month.
  app.get('/invoices/export', { config: { may: 'manage' } }, async (request, reply) => {
    const month = field(request.query, 'month');
    const firstDay = `${month}-01`;
    // Both tests are needed: the pattern fixes the shape of the text, which also goes into the
    // file name below, and the calendar check refuses a month such as 2030-13.
    if (!/^\d{4}-\d{2}$/.test(month) || !isCalendarDate(firstDay))
      return sendMessage(reply, 400, {
        title: 'Export refused',
        text: 'Please choose a month such as 2030-01.',
        link: { href: INVOICES_PATH, label: 'Back to the invoices' },
        chrome: chromeFor(request, 'invoices'),
      });
    // Adding 32 days to the first of a month always lands in the next month, whatever its length.
    // From 2030-01-01 that is 2030-02-02, which is cut to 2030-02 and becomes 2030-02-01.
    const nextFirst = addDays(firstDay, 32).slice(0, 7) + '-01';
    // The month is given both as dates and as instants. lastDay is the month's own last day,
    // 2030-01-31 for January, while toMs is the moment the next month begins in the clinic's time
    // zone.
    const entries = await store.consultations.ledger({
      firstDay,
      lastDay: addDays(nextFirst, -1),
      fromMs: clinicInstant(firstDay, 0, config.timezone).getTime(),
      toMs: clinicInstant(nextFirst, 0, config.timezone).getTime(),
    });
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="ledger-${month}.csv"`)
      .send(ledgerCsv(entries, config.timezone));
  });

  // Used for the plain view and for refused posts. What was sent replaces the blank or prefilled
  // forms, and the errors are shown at the top of the page.
  async function invoicePage(
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    sent: {
      payment?: InvoicePage['payment'];
      credit?: InvoicePage['credit'];
      errors?: string[];
    } = {},
    status = 200,
  ): Promise<FastifyReply> {
    // The invoice is read again even after a post has loaded it, so a 409 page shows the balance
    // and credit note as they are now.
    const invoice = await store.consultations.invoice(id);
    if (!invoice) return noSuch(reply);
    const payments = await store.consultations.payments(id);
    const inForce = invoice.creditNote === null;
    // The payment form starts with the whole balance as plain decimals, so 12345 cents are offered
    // as 123.45. The GST rate is held in basis points: 1000 divided by 100 reads as 10%.
    const page: InvoicePage = {
      title: `Invoice ${invoice.number}`,
      chrome: chromeFor(request, 'invoices'),
      notice: noticeOf(request.query),
      errors: [...(sent.payment?.errors ?? []), ...(sent.errors ?? [])],
      invoice: {
        ...rowOf(invoice, today()),
        paid: moneyText(invoice.paidCents),
        issuedBy: invoice.issuedBy,
      },
      facts: {
        lines: invoice.facts.lines.map((line) => ({
          description: line.description,
          quantity: line.quantity,
          unit: moneyText(line.unitCents),
          amount: moneyText(line.amountCents),
        })),
        gst:
          invoice.facts.gstCents !== null && invoice.facts.clinic.gst
            ? `${moneyText(invoice.facts.gstCents)} at ${invoice.facts.clinic.gst.rateBasisPoints / 100}%`
            : null,
      },
      pdfHref: `${invoiceHref(id)}/pdf`,
      consultationHref: consultationPageHref(invoice.bookingId),
      creditNote: invoice.creditNote && {
        number: invoice.creditNote.number,
        href: `${CONSOLE_PATH}/credit-notes/${invoice.creditNote.id}/pdf`,
      },
      payments: payments.map((p) => ({
        amount: moneyText(p.cents),
        reference: p.reference,
        on: longDate(p.paidOn),
        by: `${p.recordedBy}, ${clinicTime(p.recordedAt, config.timezone)}`,
      })),
      payment:
        inForce && invoice.balanceCents > 0
          ? (sent.payment ??
            formState({
              amount: (invoice.balanceCents / 100).toFixed(2),
              reference: '',
              on: today(),
            }))
          : null,
      credit: inForce ? (sent.credit ?? { reason: '' }) : null,
    };
    // Awaited before the page is sent, so if logging throws, the invoice is not shown.
    await logAccess(request, { what: 'invoice', patientId: invoice.accountId });
    return sendPage(reply, 'invoice', page, status);
  }

  app.get<{ Params: { id: string } }>('/invoices/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    return id === undefined ? noSuch(reply) : invoicePage(request, reply, id);
  });

  // Inline lets the browser show the PDF in place of downloading it. The bytes go into a Buffer,
  // which Fastify sends as it is.
  const sendPdf = (reply: FastifyReply, pdf: Uint8Array, name: string) =>
    reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="${name}.pdf"`)
      .send(Buffer.from(pdf));

  app.get<{ Params: { id: string } }>('/invoices/:id/pdf', async (request, reply) => {
    const id = idOf(request.params.id);
    const invoice = id === undefined ? undefined : await store.consultations.invoice(id);
    // The PDF is sought only once the invoice is found. An unknown invoice and one without a
    // stored PDF get the same answer.
    const pdf = invoice && (await store.consultations.pdf('invoice', invoice.id));
    if (!invoice || !pdf) return noSuch(reply);
    await logAccess(request, { what: 'invoice', patientId: invoice.accountId });
    return sendPdf(reply, pdf, invoice.number);
  });

  app.get<{ Params: { id: string } }>('/credit-notes/:id/pdf', async (request, reply) => {
    const id = idOf(request.params.id);
    const note = id === undefined ? undefined : await store.consultations.creditNote(id);
    // The invoice is needed for its account id, which the access log takes as the patient.
    const invoice = note && (await store.consultations.invoice(note.invoiceId));
    const pdf = note && (await store.consultations.pdf('credit-note', note.id));
    if (!note || !invoice || !pdf) return sendNotFound(reply, 'There is no such credit note.');
    await logAccess(request, { what: 'invoice', patientId: invoice.accountId });
    return sendPdf(reply, pdf, note.number);
  });

  app.post<{ Params: { id: string } }>('/invoices/:id/payments', async (request, reply) => {
    const id = idOf(request.params.id);
    const invoice = id === undefined ? undefined : await store.consultations.invoice(id);
    if (!invoice) return noSuch(reply);
    const sent = {
      amount: field(request.body, 'amount'),
      reference: field(request.body, 'reference'),
      on: field(request.body, 'on'),
    };
    // Checked against the balance just read, which gives early and precise errors. It does not
    // settle the matter, as another payment may arrive before the store records this one.
    const checked = checkBalancePayment(sent, invoice.balanceCents, today());
    if (!checked.ok)
      return invoicePage(
        request,
        reply,
        invoice.id,
        { payment: formState(sent, checked.errors) },
        400,
      );
    const { cents, reference, paidOn } = checked.value;
    // The arguments are evaluated first, so the patient's name for the audit entry is looked up
    // before the store is called.
    const outcome = await store.consultations.recordInvoicePayment(
      invoice.id,
      {
        cents,
        reference,
        paidOn,
        recordedAt: config.now().getTime(),
        recordedBy: signedInStaff(request).staff.username,
      },
      auditBy(
        request,
        config,
        'invoice.payment',
        `Payment of ${moneyText(cents)} on ${paidOn}${reference ? ` (reference ${reference})` : ''} recorded against invoice ${invoice.number} of ${await whose(invoice)}`,
      ),
    );
    // Say 10000 cents were owed at the check and another payment of 8000 came first: a payment of
    // 5000 is now too much and is refused. The sent form is not passed on, so the page offers the
    // remaining 20.00 instead.
    if (outcome !== 'recorded')
      return invoicePage(
        request,
        reply,
        invoice.id,
        {
          errors: [
            outcome === 'credited'
              ? 'The invoice was credited meanwhile, so nothing was recorded.'
              : 'The balance changed meanwhile and is now less than that amount, so nothing was recorded.',
          ],
        },
        409,
      );
    return reply.redirect(withQuery(invoiceHref(invoice.id), 'notice', 'payment-recorded'), 303);
  });

  app.post<{ Params: { id: string } }>('/invoices/:id/credit-note', async (request, reply) => {
    const id = idOf(request.params.id);
    const invoice = id === undefined ? undefined : await store.consultations.invoice(id);
    if (!invoice) return noSuch(reply);
    // Trimmed before the check, so a reason of spaces alone counts as empty, and the same trimmed
    // text goes into the note, its record and the audit entry.
    const reason = field(request.body, 'reason').trim();
    const errors = checkCreditReason(reason);
    if (errors.length > 0)
      return invoicePage(request, reply, invoice.id, { errors, credit: { reason } }, 400);
    // Taken once, so that the credit note and its stored record carry the same time.
    const at = config.now().getTime();
    // Resolved beforehand because the audit callback below returns its entry directly and cannot
    // wait for a lookup.
    const patient = await whose(invoice);
    // The audit entry is passed as a function because the credit note's number is known only once
    // the store is issuing it.
    const outcome = await store.consultations.issueCreditNote(
      invoice.id,
      creditNoteMaker(config.timezone, at, reason),
      { at, by: signedInStaff(request).staff.username, reason },
      (number) =>
        auditBy(
          request,
          config,
          'credit-note.issue',
          `Issued credit note ${number} for invoice ${invoice.number} of ${patient}. Reason: ${reason}`,
        ),
    );
    if (outcome.outcome !== 'issued')
      return invoicePage(
        request,
        reply,
        invoice.id,
        { errors: ['The invoice was already credited, so nothing was changed.'] },
        409,
      );
    // Returns to the page of the consultation that was billed, not to the invoice as a payment
    // does.
    return reply.redirect(
      withQuery(consultationPageHref(invoice.bookingId), 'notice', 'credited'),
      303,
    );
  });
};
