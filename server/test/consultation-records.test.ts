/*
 * Runs a clinic's patient records through a real test server and checks two things: that opening
 * them leaves an access trail, and that erasing a closed account removes its records and no one
 * else's. Three signed-in staff clients build each patient's history over HTTP, while direct SQL
 * reads back what was stored. Both tests share one server, database and clock, so order matters:
 * the second test's final counts include the patient left by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RETENTION_DEFAULTS } from '../src/domain/retention.js';
import { eraseExpiredAccounts } from '../src/jobs/retention.js';
import { addStaffMember, ConsoleClient, databaseSnapshot } from './console-harness.js';
import {
  catalogueItem,
  heldConsultation,
  invoiceIdOf,
  paidBooking,
} from './consultation-harness.js';
import { accountIdOf, sql, withStore } from './databases.js';
import { registerPatient, sgt, TestClock, TestServer } from './harness.js';

let server: TestServer;
const clock = new TestClock(sgt('2030-01-07T08:00'));
let desk: ConsoleClient;
let doctor: ConsoleClient;
let manager: ConsoleClient;

beforeAll(async () => {
  server = await TestServer.start({ clock });
  desk = await new ConsoleClient(server).signedInAs(
    await addStaffMember(server, 'desk1', ['desk']),
  );
  doctor = await new ConsoleClient(server).signedInAs(
    await addStaffMember(server, 'doctor1', ['doctor']),
  );
  manager = await new ConsoleClient(server).signedInAs(
    await addStaffMember(server, 'manager1', ['manager']),
  );
});
afterAll(() => server.close());

/** A patient seen, noted, charged, invoiced, paid, credited and invoiced again. */
async function fullHistory(patientName: string, time: string) {
  const patient = await registerPatient(server);
  const accountId = await accountIdOf(server, patient.username);
  // Each call needs its own time, because paidBooking finds the new row by date and time alone and
  // the date here is fixed.
  const bookingId = await paidBooking(server, desk, '2030-01-08', time, { patient, patientName });
  const id = await heldConsultation(server, doctor, bookingId);
  await doctor.post(`/clinic/consultations/${id}/notes`, { text: 'Seen.', version: '0' });
  const item = await catalogueItem(server, manager, `Item for ${time}`, 'medication', '5.00');
  await doctor.post(`/clinic/consultations/${id}/lines`, { item: String(item), quantity: '1' });
  // invoiceIdOf throws unless the response redirects to an invoice, so a failed issue stops here,
  // although the statuses of the posts around it go unchecked.
  const first = invoiceIdOf(await desk.post(`/clinic/consultations/${id}/invoice`));
  await desk.post(`/clinic/invoices/${first}/payments`, {
    amount: '5.00',
    reference: 'R1',
    on: '2030-01-07',
  });
  await desk.post(`/clinic/invoices/${first}/credit-note`, { reason: 'Mistake' });
  // The credit note comes before this second issue for the same consultation. One history thus
  // leaves two invoices but one credit note and one payment, the figures the erasure test counts
  // on.
  const second = invoiceIdOf(await desk.post(`/clinic/consultations/${id}/invoice`));
  return { accountId, bookingId, id, first, second };
}

/**
 * Ordering by id gives the rows in insertion order, which lets a caller slice off those it has
 * already counted.
 */
const viewsOf = (accountId: number) =>
  sql<{ staff_username: string; what: string }>(
    server,
    'SELECT staff_username, what FROM access_log WHERE patient_id = ? ORDER BY id',
    accountId,
  );

describe('the access log', () => {
  it('records who opened a consultation, its case notes and its invoices', async () => {
    const { accountId, bookingId, id, second } = await fullHistory('Aminah Yusof', '14:00:00');
    // Counting first leaves out any views logged while the history was being built.
    const before = (await viewsOf(accountId)).length;
    await desk.get(`/clinic/bookings/${bookingId}/consultation`);
    await doctor.get(`/clinic/bookings/${bookingId}/consultation`);
    await doctor.get(`/clinic/consultations/${id}/notes`);
    await manager.get(`/clinic/invoices/${second}`);
    await manager.download(`/clinic/invoices/${second}/pdf`);
    // No filter is needed while this test runs first, as its single history has made the only
    // credit note.
    const [note] = await sql<{ id: number }>(server, 'SELECT id FROM credit_notes');
    await desk.download(`/clinic/credit-notes/${note!.id}/pdf`);
    // Six requests give seven rows: the doctor's two account for three, while the desk opening the
    // same consultation logs only 'record'. PDF downloads count as views too, and a credit note is
    // logged as 'invoice'.
    expect((await viewsOf(accountId)).slice(before)).toEqual([
      { staff_username: 'desk1', what: 'record' },
      { staff_username: 'doctor1', what: 'record' },
      { staff_username: 'doctor1', what: 'case-notes' },
      { staff_username: 'doctor1', what: 'case-notes' },
      { staff_username: 'manager1', what: 'invoice' },
      { staff_username: 'manager1', what: 'invoice' },
      { staff_username: 'desk1', what: 'invoice' },
    ]);
  });
});

describe('a closed account, once its records need be kept no longer', () => {
  it('is erased with its consultation, notes, invoices, credit notes and payments', async () => {
    const booked = 'Quintessa Harrowgate';
    const { accountId } = await fullHistory(booked, '15:00:00');
    // This account stays open, as the control that must survive the erasure.
    const other = await fullHistory('Kept Along', '16:00:00');
    // Kept as written while the account is open: no removal, even by a statement of its own.
    await expect(
      sql(server, 'DELETE FROM invoices WHERE account_id = ?', accountId),
    ).rejects.toThrow(/kept as written/);
    clock.set(sgt('2030-01-09T08:00'));
    const closer = await new ConsoleClient(server).signedInAs('manager1');
    expect(
      (await closer.post(`/clinic/patients/${accountId}/close`, { confirm: '1' })).status,
    ).toBe(303);
    // Closed, its records are still never changed.
    await expect(sql(server, 'UPDATE invoices SET total_cents = 0')).rejects.toThrow(
      /kept as written/,
    );
    // The job takes its own date, nearly ten years after the closure, so the server's clock need
    // not move again.
    const erased = await withStore(server, (store) =>
      eraseExpiredAccounts(
        store,
        new Date(sgt('2040-01-01T00:00')).getTime(),
        'Asia/Singapore',
        RETENTION_DEFAULTS,
      ),
    );
    // Only the closed account counts; the two open ones are just as old but stay.
    expect(erased).toBe(1);
    // Searching a dump of the database catches the name in any table, not just those counted
    // below.
    const everything = JSON.stringify(await databaseSnapshot(server));
    expect(everything).not.toContain(booked);
    const left = async (table: string) =>
      (await sql<{ n: number }>(server, `SELECT count(*) AS n FROM ${table}`))[0]!.n;
    // The other patient's history stays whole: one of each but two invoices.
    expect({
      consultations: Number(await left('consultations')),
      case_notes: Number(await left('case_notes')),
      invoices: Number(await left('invoices')),
      credit_notes: Number(await left('credit_notes')),
      invoice_payments: Number(await left('invoice_payments')),
    }).toEqual({
      consultations: 2,
      case_notes: 2,
      invoices: 4,
      credit_notes: 2,
      invoice_payments: 2,
    });
    // The totals alone could match with the wrong patient erased, so the survivor is looked up by
    // id.
    expect(await sql(server, 'SELECT id FROM consultations WHERE id = ?', other.id)).toHaveLength(
      1,
    );
  });
});
