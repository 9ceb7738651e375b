import { afterAll, beforeAll, expect, it } from 'vitest';
import { addStaffMember, ConsoleClient } from './console-harness.js';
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
const bookingIds: number[] = [];

beforeAll(async () => {
  server = await TestServer.start({ clock: new TestClock(sgt('2030-01-07T08:00')) });
  client = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
  // Every field a patient types; the others (dates, gender, contact number, files) have fixed forms.
  const patient = await registerPatient(server, {
    first_name: markup('first_name'),
    last_name: markup('last_name'),
    email: `${markup('email')}@example.com`,
    address: markup('address'),
    username: markup('username'),
  });
  for (const time of ['14:00:00', '15:00:00']) {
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
  const bookings = await sql<{ id: number }>(server, 'SELECT id FROM bookings ORDER BY book_time');
  bookingIds.push(...bookings.map((row) => row.id));
  // One booking cancelled and the account blocked, so that the audit trail and the day's
  // cancelled list name them too.
  expect((await client.post(`/clinic/bookings/${bookingIds[1]}/cancel`)).status).toBe(303);
  expect((await client.post(`/clinic/patients/${patientId}/block`)).status).toBe(303);
});
afterAll(() => server.close());

const ACCOUNT = ['first_name', 'last_name', 'username', 'email'];
const BOOKING = ['patient_name', 'message'];

it.each<[string, () => string, string[]]>([
  ['the day', () => `/clinic/?date=${TUESDAY}`, [...ACCOUNT, ...BOOKING]],
  [
    'the cancel question',
    () => `/clinic/bookings/${bookingIds[0]}/cancel`,
    [...ACCOUNT, ...BOOKING],
  ],
  ['the newest patients', () => '/clinic/patients', ACCOUNT],
  ['a search', () => `/clinic/patients?q=${encodeURIComponent('<i-')}`, ACCOUNT],
  [
    "the patient's record",
    () => `/clinic/patients/${patientId}`,
    [...ACCOUNT, 'address', 'patient_name'],
  ],
  [
    'the audit trail',
    () => '/clinic/audit',
    ['first_name', 'last_name', 'username', 'patient_name'],
  ],
])("%s prints a patient's markup as text", async (_, path, shown) => {
  const page = await client.get(path());
  expect(page.status).toBe(200);
  for (const field of shown) expect(page.html).toContain(escaped(field));
  expect(page.html).not.toMatch(/<i-/);
});
