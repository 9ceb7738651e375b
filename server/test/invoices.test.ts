/*
 * Follows invoices through the staff console, from priced items to the PDF, the e-mail, payments,
 * credit notes and the monthly export, and compares the pages with the database. Most tests share
 * one server whose clock stands at 7 January 2030, and they build on each other: later ones rely
 * on the invoice numbers, payments and credit note that earlier ones left, so they must run in
 * this order. Separate clients for desk, doctor and manager show which role may do what. The last
 * test starts a server of its own, without SMTP.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember, ConsoleClient, databaseSnapshot, textOf } from './console-harness.js';
import {
  catalogueItem,
  heldConsultation,
  invoiceIdOf,
  paidBooking,
} from './consultation-harness.js';
import { allowInserts, refuseInserts, sql } from './databases.js';
import { registerPatient, sgt, TestClock, TestServer } from './harness.js';
import { eventually, outboxRows, TestSmtp } from './mail-harness.js';
import { pdfText } from './pdf-text.js';

let smtp: TestSmtp;
let server: TestServer;
let desk: ConsoleClient;
let doctor: ConsoleClient;
let manager: ConsoleClient;
/**
 * Catalogue ids, filled in by beforeAll and posted as form fields, hence the String() around them
 * in the tests.
 */
let items: { paracetamol: number; lozenges: number; courier: number };

/**
 * The rate is in hundredths of a percent, so 900 is the 9% that the invoice prints.
 */
const CLINIC = {
  name: 'Tavin Medical',
  address: '10 Clinic Road\nSingapore 123456',
  uen: '201912345K',
  gst: { rateBasisPoints: 900, number: 'M90312345X' },
};

beforeAll(async () => {
  // The SMTP server has to be up first, because its address is part of the server's mail settings.
  smtp = await TestSmtp.start();
  server = await TestServer.start({
    clock: new TestClock(sgt('2030-01-07T08:00')),
    mail: {
      smtpUrl: smtp.url,
      from: 'Tavin Medical <clinic@tavinmedical.example>',
      pollMs: 20,
      clinic: {
        ...CLINIC,
        phone: '+65 6123 4567',
        email: 'clinic@tavinmedical.example',
        bankName: 'DBS',
        bankAccount: '072-345678-9',
      },
    },
  });
  desk = await new ConsoleClient(server).signedInAs(
    await addStaffMember(server, 'desk1', ['desk']),
  );
  doctor = await new ConsoleClient(server).signedInAs(
    await addStaffMember(server, 'doctor1', ['doctor']),
  );
  manager = await new ConsoleClient(server).signedInAs(
    await addStaffMember(server, 'manager1', ['manager']),
  );
  // The comma, quotes and ampersand in the second name must come through the form and the PDF
  // unchanged.
  items = {
    paracetamol: await catalogueItem(
      server,
      manager,
      'Paracetamol 500 mg (10 tablets)',
      'medication',
      '4.50',
    ),
    lozenges: await catalogueItem(
      server,
      manager,
      'Strepsils lozenges, "honey & lemon"',
      'medication',
      '7.20',
    ),
    courier: await catalogueItem(server, manager, 'Same-day courier', 'delivery', '12.00'),
  };
});
afterAll(async () => {
  // The server stops before the SMTP server it sends to.
  await server.close();
  await smtp.close();
});

/** A consultation of a patient with accents, booked for a patient with a Chinese name. */
async function consultationWithItems(time: string): Promise<{ bookingId: number; id: number }> {
  const patient = await registerPatient(server, { first_name: 'Zoë', last_name: 'Łukasz-Dvořák' });
  const bookingId = await paidBooking(server, desk, '2030-01-08', time, {
    patient,
    patientName: '陈美玲',
  });
  const id = await heldConsultation(server, doctor, bookingId);
  // An empty price stands for the catalogue's: two of paracetamol are later printed at 4.50 each.
  // `fields` is spread last, so a caller can replace the empty price and reason.
  const add = (fields: Record<string, string>) =>
    doctor.post(`/clinic/consultations/${id}/lines`, { price: '', reason: '', ...fields });
  expect((await add({ item: String(items.paracetamol), quantity: '2' })).status).toBe(303);
  // Here 6.00 replaces the catalogue's 7.20, which is accepted because a reason is given.
  expect(
    (
      await add({
        item: String(items.lozenges),
        quantity: '1',
        price: '6.00',
        reason: 'Loyalty discount',
      })
    ).status,
  ).toBe(303);
  // Delivery has a route of its own and is not added as a line. With the fee the invoice comes to
  // 25.00 + 9.00 + 6.00 + 12.00 = 52.00.
  expect(
    (await doctor.post(`/clinic/consultations/${id}/delivery`, { delivery: String(items.courier) }))
      .status,
  ).toBe(303);
  return { bookingId, id };
}

describe('items and prices', () => {
  it('is the manager’s page; a changed price needs a reason', async () => {
    expect((await desk.get('/clinic/items')).status).toBe(403);
    expect(
      (await doctor.post('/clinic/items', { name: 'x', kind: 'service', price: '1' })).status,
    ).toBe(403);
    expect(textOf((await manager.get('/clinic/items')).html)).toContain(
      'Same-day courier Delivery charge S$12.00',
    );
    const patient = await registerPatient(server);
    const bookingId = await paidBooking(server, desk, '2030-01-09', '14:00:00', { patient });
    // This consultation is never invoiced, so the next describe still gets the first invoice
    // number.
    const id = await heldConsultation(server, doctor, bookingId);
    const page = await doctor.post(`/clinic/consultations/${id}/lines`, {
      item: String(items.paracetamol),
      quantity: '1',
      price: '3.00',
      reason: '',
    });
    expect(page.status).toBe(400);
    expect(textOf(page.html)).toContain('Please say why the price differs from the catalogue’s');
    // The desk may issue invoices but not add lines to a consultation; that is the doctor's part.
    expect(
      (
        await desk.post(`/clinic/consultations/${id}/lines`, {
          item: String(items.paracetamol),
          quantity: '1',
        })
      ).status,
    ).toBe(403);
  });
});

describe('the itemised invoice', () => {
  let invoiceId: number;
  let consultation: { bookingId: number; id: number };

  // Issued once for the whole describe. The tests in it change the same invoice step by step:
  // first it is read, then partly paid, then credited and replaced.
  beforeAll(async () => {
    consultation = await consultationWithItems('17:00:00');
    const issued = await desk.post(`/clinic/consultations/${consultation.id}/invoice`);
    expect(issued.status).toBe(303);
    invoiceId = invoiceIdOf(issued);
  });

  it('prints every line, the totals, what was paid and the balance, in every name', async () => {
    const pdf = await manager.download(`/clinic/invoices/${invoiceId}/pdf`);
    expect(pdf).toMatchObject({ status: 200, type: 'application/pdf' });
    expect(pdf.bytes.length).toBeLessThan(100 * 1024);
    // Text taken from a PDF breaks at columns and line ends. Turning each run of white space into
    // one space lets a whole table row be compared as one string.
    const text = (await pdfText(pdf.bytes)).replace(/\s+/g, ' ');
    // The patient's name and the account holder's differ, and both must be printed. The balance is
    // the total less the fee paid when booking: 52.00 - 25.00 = 27.00.
    for (const expected of [
      'Tax invoice',
      'INV-2030-000001',
      'Tavin Medical',
      '10 Clinic Road',
      'Singapore 123456',
      'UEN 201912345K',
      'GST Reg. No. M90312345X',
      '陈美玲',
      'Zoë Łukasz-Dvořák',
      'Consultation fee 1 25.00 25.00',
      'Paracetamol 500 mg (10 tablets) 2 4.50 9.00',
      'Strepsils lozenges, "honey & lemon" 1 6.00 6.00',
      'Delivery charge: Same-day courier 1 12.00 12.00',
      'Total S$52.00',
      // 52.00 × 9 / 109, to the cent
      'GST included at 9% S$4.29',
      'Paid S$25.00',
      'Balance due S$27.00',
    ])
      expect(text).toContain(expected);
  });

  // Two different members download it, so the bytes may not depend on who asks or when.
  it('is kept: downloading it again gives the same bytes', async () => {
    const first = await desk.download(`/clinic/invoices/${invoiceId}/pdf`);
    const second = await manager.download(`/clinic/invoices/${invoiceId}/pdf`);
    expect(Buffer.from(second.bytes).equals(Buffer.from(first.bytes))).toBe(true);
  });

  it('is e-mailed to the patient with the PDF attached', async () => {
    const email = (await registerPatient(server)).username; // a message that must not be confused
    expect(email).toBeTruthy();
    // Sending runs in the background, so the test waits. Filtering by invoice number leaves out
    // other mail, such as any sent for the patient registered just above.
    const mails = await eventually(
      async () => smtp.received.filter((m) => m.mail.subject?.includes('INV-2030-000001')),
      (found) => found.length === 1,
    );
    const { mail } = mails[0]!;
    expect(mail.subject).toBe('Your invoice INV-2030-000001 from Tavin Medical');
    expect(mail.text).toContain('Balance due: S$27.00');
    const [attachment] = mail.attachments;
    expect(attachment).toMatchObject({
      filename: 'INV-2030-000001.pdf',
      contentType: 'application/pdf',
    });
    const kept = await desk.download(`/clinic/invoices/${invoiceId}/pdf`);
    // The patient gets the same bytes that the console serves, not a second rendering.
    expect(Buffer.from(attachment!.content).equals(Buffer.from(kept.bytes))).toBe(true);
  });

  it('cannot be changed by any route once issued', async () => {
    const before = await sql(server, 'SELECT * FROM invoices');
    const lines = await sql(
      server,
      'SELECT * FROM consultation_lines WHERE consultation_id = ?',
      consultation.id,
    );
    const [line] = lines as { id: number }[];
    // The four requests are under way together before the first answer is awaited. Each must end
    // in 409, and the comparisons below show that none of them left a change behind.
    const attempts = [
      doctor.post(`/clinic/consultations/${consultation.id}/lines`, {
        item: String(items.paracetamol),
        quantity: '1',
      }),
      doctor.post(`/clinic/consultations/${consultation.id}/lines/${line!.id}/remove`),
      doctor.post(`/clinic/consultations/${consultation.id}/delivery`, { delivery: '' }),
      desk.post(`/clinic/consultations/${consultation.id}/invoice`),
    ];
    for (const page of await Promise.all(attempts)) expect(page.status).toBe(409);
    expect(await sql(server, 'SELECT * FROM invoices')).toEqual(before);
    expect(
      await sql(
        server,
        'SELECT * FROM consultation_lines WHERE consultation_id = ?',
        consultation.id,
      ),
    ).toEqual(lines);
    // Even SQL that goes past the server's routes is refused, by the database itself.
    await expect(sql(server, 'UPDATE invoices SET total_cents = 1')).rejects.toThrow(
      /kept as written/,
    );
    await expect(sql(server, 'DELETE FROM invoices')).rejects.toThrow(/kept as written/);
  });

  it('takes a payment of its balance, never more than it', async () => {
    // One cent above the balance of 27.00 is already too much.
    const tooMuch = await desk.post(`/clinic/invoices/${invoiceId}/payments`, {
      amount: '27.01',
      reference: '',
      on: '2030-01-07',
    });
    expect(tooMuch.status).toBe(400);
    expect(textOf(tooMuch.html)).toContain('more than the balance due');
    // Together with the 25.00 fee this makes 45.00 paid and leaves 7.00 of the 52.00. The credit
    // note test below counts on this payment.
    const paid = await desk.post(`/clinic/invoices/${invoiceId}/payments`, {
      amount: '20.00',
      reference: 'PAYNOW 77',
      on: '2030-01-07',
    });
    expect(paid.status).toBe(303);
    const page = textOf((await desk.get(`/clinic/invoices/${invoiceId}`)).html);
    expect(page).toContain('Paid S$45.00');
    expect(page).toContain('Balance due S$7.00');
    expect(page).toContain('S$20.00 on Monday, 7 January 2030, reference PAYNOW 77');
  });

  it('is corrected by a credit note, after which a new invoice counts what was paid', async () => {
    // A credit note needs a reason, and this refusal must come before the valid request, since an
    // invoice can be credited just once.
    expect(
      (await desk.post(`/clinic/invoices/${invoiceId}/credit-note`, { reason: '' })).status,
    ).toBe(400);
    const credited = await desk.post(`/clinic/invoices/${invoiceId}/credit-note`, {
      reason: 'Wrong quantity, "2" of paracetamol',
    });
    expect(credited.status).toBe(303);
    expect(
      (await desk.post(`/clinic/invoices/${invoiceId}/credit-note`, { reason: 'again' })).status,
    ).toBe(409);
    const [note] = await sql<{ id: number; number: string }>(
      server,
      'SELECT id, number FROM credit_notes',
    );
    // Credit notes are numbered in a series of their own, starting at 1 beside the invoices'.
    expect(note!.number).toBe('CN-2030-000001');
    const notePdf = (
      await pdfText((await desk.download(`/clinic/credit-notes/${note!.id}/pdf`)).bytes)
    ).replace(/\s+/g, ' ');
    expect(notePdf).toContain('cancels invoice INV-2030-000001');
    expect(notePdf).toContain('Wrong quantity, "2" of paracetamol');
    // The note credits the invoice's full total, not the 45.00 paid so far.
    expect(notePdf).toContain('Amount credited S$52.00');
    await eventually(
      async () => smtp.received.filter((m) => m.mail.subject?.includes('CN-2030-000001')),
      (found) => found.length === 1 && found[0]!.mail.attachments.length === 1,
    );
    // The lines may change again, and a new invoice is issued.
    const [line] = await sql<{ id: number }>(
      server,
      'SELECT id FROM consultation_lines WHERE consultation_id = ? ORDER BY id',
      consultation.id,
    );
    // The line with the lowest id is the paracetamol, the first one added. Removing it takes off
    // 9.00, and the 303 shows that the credit note has unlocked the lines.
    expect(
      (await doctor.post(`/clinic/consultations/${consultation.id}/lines/${line!.id}/remove`))
        .status,
    ).toBe(303);
    const reissued = await desk.post(`/clinic/consultations/${consultation.id}/invoice`);
    expect(reissued.status).toBe(303);
    const text = (
      await pdfText((await desk.download(`/clinic/invoices/${invoiceIdOf(reissued)}/pdf`)).bytes)
    ).replace(/\s+/g, ' ');
    expect(text).toContain('INV-2030-000002');
    expect(text).toContain('Total S$43.00');
    expect(text).toContain('Paid S$45.00');
    // What was paid on the credited invoice carries over: 45.00 against the new total of 43.00
    // leaves 2.00 in the patient's favour.
    expect(text).toContain('In credit S$2.00');
  });
});

describe('an invoice whose e-mail cannot be queued', () => {
  it('is not issued: no number is taken, nothing is kept', async () => {
    const patient = await registerPatient(server);
    const bookingId = await paidBooking(server, desk, '2030-01-09', '15:00:00', { patient });
    const id = await heldConsultation(server, doctor, bookingId);
    // Taken after the booking and the consultation, so that issuing the invoice is the one thing
    // that could make a difference.
    const before = await databaseSnapshot(server);
    await refuseInserts(server, 'outbox', 'the outbox refuses');
    try {
      const page = await desk.post(`/clinic/consultations/${id}/invoice`);
      expect(page.status).toBe(500);
    } finally {
      // Must run even if an expectation fails, because the later tests share this server and need
      // its outbox. The snapshots are taken before inserts are refused and after they are allowed
      // again.
      await allowInserts(server, 'outbox');
    }
    // The number must go back with the rest of the transaction. The export test confirms it: the
    // next invoice issued is number 3, straight after number 2.
    expect(await databaseSnapshot(server)).toEqual(before);
  });
});

describe('balances', () => {
  it('follow a move to a dearer slot onto the booking, the payments page and the invoice', async () => {
    // The fee paid here is 25.00, while the slot at 21:00 costs 50.00, so the move leaves 25.00
    // owed.
    const bookingId = await paidBooking(server, desk, '2030-01-10', '14:00:00');
    const move = await desk.get(`/clinic/bookings/${bookingId}/move?date=2030-01-10`);
    // The version is read from the form, as a browser would send it back, so the move is made
    // against the booking as it now stands. Without a match it falls back to 1.
    const [version] = /name="version" value="(\d+)"/.exec(move.html)?.slice(1) ?? ['1'];
    expect(
      (
        await desk.post(`/clinic/bookings/${bookingId}/move`, {
          version: version!,
          date: '2030-01-10',
          time: '21:00:00',
        })
      ).status,
    ).toBe(303);
    expect(textOf((await desk.get(`/clinic/bookings/${bookingId}`)).html)).toContain(
      'Balance due: S$25.00',
    );
    expect(textOf((await desk.get('/clinic/payments')).html)).toMatch(
      /Mei Tan, Thursday, 10 January 2030 21:00 ?: balance due S\$25\.00/,
    );
    const id = await heldConsultation(server, doctor, bookingId);
    const invoiceId = invoiceIdOf(await desk.post(`/clinic/consultations/${id}/invoice`));
    const text = (
      await pdfText((await desk.download(`/clinic/invoices/${invoiceId}/pdf`)).bytes)
    ).replace(/\s+/g, ' ');
    expect(text).toContain('Consultation fee 1 50.00 50.00');
    expect(text).toContain('Paid S$25.00');
    expect(text).toContain('Balance due S$25.00');
    expect(textOf((await desk.get('/clinic/payments')).html)).not.toContain(
      '10 January 2030 21:00: balance due',
    );
  });
});

describe('the invoices page and its export', () => {
  it('lists invoices with their balance, overdue ones first', async () => {
    // The clock moves on far enough for the unpaid 25.00 of the third invoice to be overdue. The
    // first invoice is credited by then and the second is in credit.
    server.clock.set(sgt('2030-01-20T09:00'));
    const later = await new ConsoleClient(server).signedInAs('desk1');
    const page = textOf((await later.get('/clinic/invoices')).html);
    // Set back as soon as the page is fetched, since the next test books for the 11th and would
    // otherwise run after that day.
    server.clock.set(sgt('2030-01-07T08:00'));
    const overdue = page.indexOf('Overdue');
    const credited = page.indexOf('Credited by CN-2030-000001');
    // indexOf gives -1 for a text that is not found, so this check is needed first. The next one
    // then also fails if the credited invoice is not listed.
    expect(overdue).toBeGreaterThan(-1);
    expect(credited).toBeGreaterThan(overdue);
  });

  it("exports the month's invoices, credit notes, payments and refunds, summing as they do", async () => {
    // Signing in on the 20th ended the sessions idle since the 7th.
    const accountant = await new ConsoleClient(server).signedInAs('manager1');
    // A name a spreadsheet would run as a formula.
    await paidBooking(server, accountant, '2030-01-11', '14:00:00', {
      patientName: '=HYPERLINK("http://evil.example")',
    });
    const csv = await accountant.download('/clinic/invoices/export?month=2030-01');
    expect(csv.type).toMatch(/^text\/csv/);
    // With `columns` the header row names the fields, so the rows are read by column title and not
    // by position.
    const rows = parse(Buffer.from(csv.bytes).toString('utf8'), { columns: true }) as Record<
      string,
      string
    >[];
    // Amounts are summed in cents to compare with the database. Multiplying decimals can leave
    // tiny fractions, which are rounded away once at the end.
    const sum = (type: string) =>
      Math.round(
        rows
          .filter((r) => r.Type === type)
          .reduce((s, r) => s + Number(r['Amount (SGD)']) * 100, 0),
      );
    const [invoices] = await sql<{ total: number }>(
      server,
      'SELECT SUM(total_cents) AS total FROM invoices',
    );
    const [credits] = await sql<{ total: number }>(
      server,
      'SELECT SUM(credited_cents) AS total FROM credit_notes',
    );
    const [fees] = await sql<{ total: number }>(
      server,
      'SELECT SUM(paid_cents) AS total FROM bookings',
    );
    const [balances] = await sql<{ total: number }>(
      server,
      'SELECT SUM(cents) AS total FROM invoice_payments',
    );
    // The credited invoice still counts here in full: 52.00 + 43.00 + 50.00 = 145.00.
    expect(sum('Invoice')).toBe(Number(invoices!.total));
    // Credit notes are exported as negative amounts, so that adding up the column gives the net.
    expect(sum('Credit note')).toBe(-Number(credits!.total));
    // Payments come from two places: the fees kept on the bookings and the balances recorded
    // against invoices.
    expect(sum('Payment')).toBe(Number(fees!.total) + Number(balances!.total));
    expect(rows.filter((r) => r.Type === 'Invoice').map((r) => r.Number)).toEqual([
      'INV-2030-000001',
      'INV-2030-000002',
      'INV-2030-000003',
    ]);
    // The name is that of the patient the booking was made for, not of the account that made it.
    expect(rows.find((r) => r.Type === 'Invoice')!.Patient).toBe('陈美玲');
    // Plain decimals without a currency sign or thousands separators, which a spreadsheet can add
    // up.
    for (const row of rows) expect(row['Amount (SGD)']).toMatch(/^-?\d+\.\d{2}$/);
    // The apostrophe in front makes a spreadsheet take the cell as text, while the name itself
    // stays readable.
    expect(rows.find((r) => r.Patient?.includes('HYPERLINK'))!.Patient).toBe(
      `'=HYPERLINK("http://evil.example")`,
    );
    // RFC 4180: a field with a comma or quote is quoted, its quotes doubled.
    expect(Buffer.from(csv.bytes).toString('utf8')).toContain(
      '"Wrong quantity, ""2"" of paracetamol"',
    );
    // Parsed again, the doubled quotes are single ones, so the reason comes back as it was typed.
    expect(rows.find((r) => r.Type === 'Credit note')!.Reference).toBe(
      'Wrong quantity, "2" of paracetamol',
    );
  });
});

describe('the .eml files kept without an SMTP server', () => {
  it('hold the PDF attachment', async () => {
    // With no `smtpUrl` the messages are written as files below the data directory. The server has
    // its own database, so its invoice numbers start at 1 again, and it is given no clinic
    // settings.
    const local = await TestServer.start({ mail: { pollMs: 20 } });
    try {
      // One member with both roles can hold the consultation and issue its invoice.
      const staff = await new ConsoleClient(local).signedInAs(
        await addStaffMember(local, 'both', ['doctor', 'desk']),
      );
      const bookingId = await paidBooking(local, staff, '2030-01-08', '14:00:00');
      const id = await heldConsultation(local, staff, bookingId);
      expect((await staff.post(`/clinic/consultations/${id}/invoice`)).status).toBe(303);
      const folder = path.join(local.dataDir, 'outbox');
      // The folder may not exist yet on the first tries. A failed readdir counts as an empty list,
      // so the polling goes on until the file appears.
      const file = await eventually(
        async () =>
          (await readdir(folder).catch(() => [])).find((name) =>
            name.endsWith('-invoice-issued.eml'),
          ),
        (name) => name !== undefined,
      );
      const mail = await simpleParser(await readFile(path.join(folder, file!)));
      expect(mail.attachments.map((a) => a.filename)).toEqual(['INV-2030-000001.pdf']);
      const text = await pdfText(new Uint8Array(mail.attachments[0]!.content));
      expect(text).toContain('INV-2030-000001');
      // Without the GST settings it is a plain invoice.
      expect(text).toMatch(/^Tavin Medical/);
      expect(text).not.toMatch(/Tax invoice|GST/);
      // Writing the message to a file does not remove its row from the outbox.
      expect((await outboxRows(local)).find((row) => row.kind === 'invoice-issued')).toBeDefined();
    } finally {
      await local.close();
    }
  });
});
