/*
 * Checks that console pages print what a patient typed as text and never as markup. The setup runs
 * once: it registers one patient whose typed fields all hold markup, then takes three bookings
 * through different fates, so that many kinds of page have that patient to show. Each row of the
 * table then fetches one page with the same signed-in client and looks for the escaped form of the
 * fields that page should show. The rows rely on the ids and the invoice path the setup leaves in
 * shared variables, and they only read pages.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addStaffMember, ConsoleClient, formFields } from './console-harness.js';
import { sql } from './databases.js';
import { registerPatient, sgt, TestClock, TestServer } from './harness.js';

// 2030-01-07 is a Monday; at 08:00 the next day's slots are bookable.
const TUESDAY = '2030-01-08';

/** Markup that would become an element, or leave an attribute, were it printed raw. */
const markup = (field: string) => `<i-${field}>"'&`;
/** The same as Eta's escaping prints it. */
const escaped = (field: string) => `&lt;i-${field}&gt;&quot;&#39;&amp;`;

let server: TestServer;
let client: ConsoleClient;
let patientId: number;
/**
 * Filled in order of time: index 0 is the 14:00 booking, left open; 1 is the 15:00 one, cancelled;
 * 2 is the 16:00 one, seen and invoiced. The rows below pick their page by these positions.
 */
const bookingIds: number[] = [];
let invoiceHref = '';

beforeAll(async () => {
  server = await TestServer.start({ clock: new TestClock(sgt('2030-01-07T08:00')) });
  client = await new ConsoleClient(server).signedInAs(
    await addStaffMember(server, undefined, ['doctor', 'manager']),
  );
  // Every field a patient types; the others (dates, gender, contact number, files) have fixed forms.
  const patient = await registerPatient(server, {
    first_name: markup('first_name'),
    last_name: markup('last_name'),
    email: `${markup('email')}@example.com`,
    address: markup('address'),
    username: markup('username'),
  });
  for (const time of ['14:00:00', '15:00:00', '16:00:00']) {
    const booked = await server.call('booking_existinguser', {
      user_id: patient.userId,
      book_date: TUESDAY,
      book_time: time,
      condition_title: 'Sprain and strain',
      patient_name: markup('patient_name'),
      message: markup('message'),
    });
    expect(booked.success).toBe(1);
  }
  const [account] = await sql<{ id: number }>(server, 'SELECT id FROM accounts');
  patientId = account!.id;
  // The order by time is what ties each position to its booking; without it the cancelled and the
  // invoiced one could change places.
  const bookings = await sql<{ id: number }>(server, 'SELECT id FROM bookings ORDER BY book_time');
  bookingIds.push(...bookings.map((row) => row.id));
  // One booking cancelled and the account blocked and unblocked, so that the audit trail and
  // the day's cancelled list name them too.
  const cancel = `/clinic/bookings/${bookingIds[1]}/cancel`;
  // The form has to be fetched before it is posted: its filled-in fields are sent back, with only
  // the reason and note replaced, and loading a page also renews the client's form token.
  const { html } = await client.get(cancel);
  const fields = { ...formFields(html, cancel), reason: 'other', note: 'The patient called' };
  expect((await client.post(cancel, fields)).status).toBe(303);
  expect((await client.post(`/clinic/patients/${patientId}/block`)).status).toBe(303);
  expect((await client.post(`/clinic/patients/${patientId}/unblock`)).status).toBe(303);
  // The third booking seen and invoiced, so that its consultation and invoice name the patient.
  const first = `/clinic/bookings/${bookingIds[2]}`;
  expect((await client.post(`${first}/payment`, { version: '1', amount: '25' })).status).toBe(303);
  const started = await client.post(`${first}/consultation/start`, {
    identityChecked: '1',
    location: 'At home',
    emergencyTold: '1',
  });
  expect(started.status).toBe(303);
  // The row can be read only after the start has succeeded, and both its end and its invoice are
  // addressed by this id.
  const [consultation] = await sql<{ id: number }>(server, 'SELECT id FROM consultations');
  expect((await client.post(`/clinic/consultations/${consultation!.id}/end`)).status).toBe(303);
  const issued = await client.post(`/clinic/consultations/${consultation!.id}/invoice`);
  // Drops any query from the redirect, so "/a/7?b=1" would become "/a/7", leaving the plain page
  // to open later.
  invoiceHref = issued.location!.replace(/\?.*$/, '');
  // The booking's day closed, so that the hours page lists it among those to move.
  expect((await client.post('/clinic/closures', { first_day: TUESDAY })).status).toBe(303);
});
afterAll(() => server.close());

/**
 * These names must match those given to markup() in the setup, as the expected text is built from
 * the name alone.
 */
const NAME = ['first_name', 'last_name'];
const ACCOUNT = [...NAME, 'username', 'email'];
const BOOKING = ['patient_name', 'message'];

// Paths are functions because the table is built before beforeAll runs, when bookingIds is still
// empty and invoiceHref is ''.
it.each<[string, () => string, string[]]>([
  ['the day', () => `/clinic/?date=${TUESDAY}`, [...ACCOUNT, ...BOOKING]],
  ['a booking', () => `/clinic/bookings/${bookingIds[0]}`, [...ACCOUNT, ...BOOKING]],
  ['a cancelled booking', () => `/clinic/bookings/${bookingIds[1]}`, [...ACCOUNT, ...BOOKING]],
  [
    'the cancel question',
    () => `/clinic/bookings/${bookingIds[0]}/cancel`,
    [...ACCOUNT, ...BOOKING],
  ],
  [
    'the move form',
    () => `/clinic/bookings/${bookingIds[0]}/move?date=2030-01-09`,
    [...ACCOUNT, ...BOOKING],
  ],
  ['the payments', () => '/clinic/payments', [...NAME, 'username', 'patient_name']],
  ['the hours, with the closed day to move', () => '/clinic/hours', [...NAME, 'patient_name']],
  ['the newest patients', () => '/clinic/patients', ACCOUNT],
  ['a search', () => `/clinic/patients?q=${encodeURIComponent('<i-')}`, ACCOUNT],
  [
    "the patient's record",
    () => `/clinic/patients/${patientId}`,
    [...ACCOUNT, 'address', 'patient_name'],
  ],
  [
    'the phone booking form',
    () => `/clinic/patients/${patientId}/book?date=2030-01-09`,
    [...NAME, 'username'],
  ],
  ['the outbox', () => '/clinic/outbox', [...NAME, 'email']],
  [
    'a consultation',
    () => `/clinic/bookings/${bookingIds[2]}/consultation`,
    [...ACCOUNT, 'address', ...BOOKING],
  ],
  ['an invoice', () => invoiceHref, ['patient_name']],
  ['the invoices', () => '/clinic/invoices', ['patient_name']],
  ['the audit trail', () => '/clinic/audit', [...NAME, 'username', 'patient_name']],
])("%s prints a patient's markup as text", async (_, path, shown) => {
  const page = await client.get(path());
  expect(page.status).toBe(200);
  // Requiring the escaped text, such as "&lt;i-username&gt;" and what follows it, keeps a page
  // that leaves the field out from passing.
  for (const field of shown) expect(page.html).toContain(escaped(field));
  // Catches raw markup from any field, including those the row does not list.
  expect(page.html).not.toMatch(/<i-/);
});
