import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember, ConsoleClient, textOf } from './console-harness.js';
import {
  catalogueItem,
  heldConsultation,
  invoiceIdOf,
  paidBooking,
} from './consultation-harness.js';
import { ON_POSTGRES, sql } from './databases.js';
import { book, registerPatient, sgt, TestClock, TestServer } from './harness.js';
import { backends, operatorSession } from './postgres/backends.js';

/**
 * What each invoice still owes is kept beside it for the Invoices page to order by, whichever
 * change makes it: issuing, the booking's fee paid after, a balance paid, a credit note.
 */

let server: TestServer;
let desk: ConsoleClient;
let doctor: ConsoleClient;
let item: number;

beforeAll(async () => {
  server = await TestServer.start({ clock: new TestClock(sgt('2030-01-07T08:00')) });
  desk = await new ConsoleClient(server).signedInAs(
    await addStaffMember(server, 'desk1', ['desk']),
  );
  doctor = await new ConsoleClient(server).signedInAs(
    await addStaffMember(server, 'doctor1', ['doctor']),
  );
  const manager = await new ConsoleClient(server).signedInAs(
    await addStaffMember(server, 'manager1', ['manager']),
  );
  item = await catalogueItem(server, manager, 'Paracetamol 500 mg', 'medication', '4.50');
});
afterAll(() => server.close());

/** The due day an invoice is listed under while it owes, or null once it owes nothing. */
async function owingDue(invoiceId: number): Promise<string | null> {
  const [row] = await sql<{ owing_due_on: string | null }>(
    server,
    'SELECT owing_due_on FROM invoice_standing WHERE invoice_id = ?',
    invoiceId,
  );
  if (!row) throw new Error(`invoice ${invoiceId} has no standing`);
  return row.owing_due_on;
}

/** A booking kept though unpaid, its consultation held and invoiced: its fee, S$25.00, owed. */
async function unpaidInvoice(time: string): Promise<{ bookingId: number; invoiceId: number }> {
  const patient = await registerPatient(server);
  expect(await book(server, patient, '2030-01-08', time)).toMatchObject({ success: 1 });
  const [row] = await sql<{ id: number }>(
    server,
    "SELECT id FROM bookings WHERE book_date = '2030-01-08' AND book_time = ?",
    time,
  );
  const bookingId = Number(row!.id);
  expect((await desk.post(`/clinic/bookings/${bookingId}/keep-unpaid`, { keep: '1' })).status).toBe(
    303,
  );
  const consultation = await heldConsultation(server, doctor, bookingId);
  const invoiceId = invoiceIdOf(await desk.post(`/clinic/consultations/${consultation}/invoice`));
  return { bookingId, invoiceId };
}

/**
 * Records `amount` against the invoice at the desk while another server's transaction, not yet
 * committed, records `feeCents` of the booking's fee; that one commits once the desk's waits.
 */
async function whileFeePaidElsewhere(
  bookingId: number,
  feeCents: number,
  amount: string,
  invoiceId: number,
) {
  const url = server.database!.url;
  const other = await operatorSession(url);
  try {
    await other.query('BEGIN');
    await other.query(
      `UPDATE bookings SET status = 'confirmed', paid_cents = $2, payment_reference = '',
       paid_at = 0 WHERE id = $1`,
      [bookingId, feeCents],
    );
    const page = desk.post(`/clinic/invoices/${invoiceId}/payments`, {
      amount,
      reference: '',
      on: '2030-01-07',
    });
    await backends(url, "application_name = 'tavin' AND wait_event_type = 'Lock'");
    await other.query('COMMIT');
    return await page;
  } finally {
    await other.end();
  }
}

/** The invoices the Invoices page links to, in its order. */
async function listed(): Promise<number[]> {
  const html = (await desk.get('/clinic/invoices')).html;
  return [...html.matchAll(/href="\/clinic\/invoices\/(\d+)"/g)].map((m) => Number(m[1]));
}

describe("an invoice's standing", () => {
  it('follows the fee paid after the invoice, a balance paid and a credit note', async () => {
    const kept = await unpaidInvoice('14:00:00');
    expect(await owingDue(kept.invoiceId)).toBe('2030-01-14');
    const paid = await paidBooking(server, desk, '2030-01-08', '15:00:00');
    const consultation = await heldConsultation(server, doctor, paid);
    const first = invoiceIdOf(await desk.post(`/clinic/consultations/${consultation}/invoice`));
    expect(await owingDue(first)).toBeNull();
    // What is owed first, however old; then the rest, newest first.
    expect(await listed()).toEqual([kept.invoiceId, first]);

    // The fee paid at the desk after the invoice was issued settles it.
    const [booking] = await sql<{ version: number }>(
      server,
      'SELECT version FROM bookings WHERE id = ?',
      kept.bookingId,
    );
    const fee = await desk.post(`/clinic/bookings/${kept.bookingId}/payment`, {
      version: String(booking!.version),
      amount: '25.00',
    });
    expect(fee.status).toBe(303);
    expect(await owingDue(kept.invoiceId)).toBeNull();
    expect(await listed()).toEqual([first, kept.invoiceId]);

    // Credited, then an item added: the new invoice owes the item, until credited or paid.
    const credit = (invoiceId: number) =>
      desk.post(`/clinic/invoices/${invoiceId}/credit-note`, { reason: 'Item missed' });
    expect((await credit(first)).status).toBe(303);
    const line = await doctor.post(`/clinic/consultations/${consultation}/lines`, {
      item: String(item),
      quantity: '2',
      price: '',
      reason: '',
    });
    expect(line.status).toBe(303);
    const reissue = async () =>
      invoiceIdOf(await desk.post(`/clinic/consultations/${consultation}/invoice`));
    const second = await reissue();
    expect(await owingDue(second)).toBe('2030-01-14');
    expect((await credit(second)).status).toBe(303);
    expect(await owingDue(second)).toBeNull();
    const third = await reissue();
    expect(await owingDue(third)).toBe('2030-01-14');
    const balance = await desk.post(`/clinic/invoices/${third}/payments`, {
      amount: '9.00',
      reference: '',
      on: '2030-01-07',
    });
    expect(balance.status).toBe(303);
    expect(await owingDue(third)).toBeNull();
    expect(textOf((await desk.get(`/clinic/invoices/${third}`)).html)).toContain('Paid');
  });

  it.runIf(ON_POSTGRES)(
    'counts a fee paid in another transaction at the same time as a balance payment',
    async () => {
      const { bookingId, invoiceId } = await unpaidInvoice('16:00:00');
      // S$10.00 of the fee, while the desk pays the S$15.00 it saw still owed beyond that.
      const page = await whileFeePaidElsewhere(bookingId, 1000, '15.00', invoiceId);
      expect(page.status).toBe(303);
      expect(await owingDue(invoiceId)).toBeNull();
    },
  );

  it.runIf(ON_POSTGRES)(
    'takes no balance payment that a fee paid at the same time has made too much',
    async () => {
      const { bookingId, invoiceId } = await unpaidInvoice('17:00:00');
      // S$20.00 of the fee, while the desk still sees S$25.00 owed and records all of it.
      const page = await whileFeePaidElsewhere(bookingId, 2000, '25.00', invoiceId);
      expect(page.status).toBe(409);
      expect(textOf(page.html)).toContain('The balance changed meanwhile');
      expect(
        await sql(server, 'SELECT cents FROM invoice_payments WHERE invoice_id = ?', invoiceId),
      ).toEqual([]);
      expect(await owingDue(invoiceId)).toBe('2030-01-14');
    },
  );
});
