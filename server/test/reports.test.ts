/*
 * Checks the figures of the practice report against bookings, payments, cancellations and refunds
 * made through the server itself. The first suite reads one January that is set up once, so its
 * tests share a server and depend on nobody changing its bookings. The second builds its own
 * server with a clock in March, which keeps its consultations and invoices out of the January
 * sums. The expected amounts are worked out by hand from the set-up, so a change there has to be
 * followed through to the texts below.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember, ConsoleClient, textOf } from './console-harness.js';
import {
  catalogueItem,
  heldConsultation,
  invoiceIdOf,
  paidBooking,
} from './consultation-harness.js';
import { sql } from './databases.js';
import { book, registerPatient, sgt, TestClock, TestServer } from './harness.js';

let server: TestServer;
let manager: ConsoleClient;
/**
 * Stays at 7 January while the January bookings are made and paid. Their payments therefore fall
 * on that day, although the consultations are on the 8th to the 11th.
 */
const clock = new TestClock(sgt('2030-01-07T08:00'));

/** Books, pays or cancels as the clinic's January would have had it. */
async function bookingAt(date: string, time: string): Promise<number> {
  // A new patient for each booking. The id is read back by date and time, so each slot may be used
  // once.
  const patient = await registerPatient(server);
  expect(await book(server, patient, date, time)).toMatchObject({ success: 1 });
  const [row] = await sql<{ id: number }>(
    server,
    'SELECT id FROM bookings WHERE book_date = ? AND book_time = ?',
    date,
    time,
  );
  return Number(row!.id);
}

beforeAll(async () => {
  server = await TestServer.start({ clock, limits: { maxUpcomingBookings: 100 } });
  manager = await new ConsoleClient(server).signedInAs(await addStaffMember(server, 'owner'));
  const paid = [
    await bookingAt('2030-01-08', '14:00:00'),
    await bookingAt('2030-01-08', '14:30:00'),
  ];
  // Held but never paid: it counts among the bookings and the hours, and adds nothing to the
  // takings.
  await bookingAt('2030-01-09', '20:00:00');
  const cancelled = await bookingAt('2030-01-10', '15:00:00');
  const refunded = await bookingAt('2030-01-11', '16:00:00');
  // Three payments of S$25.00, which make the S$75.00 of takings.
  for (const id of [...paid, refunded]) {
    await manager.get(`/clinic/bookings/${id}`);
    expect(
      await manager.post(`/clinic/bookings/${id}/payment`, { version: '1', amount: '25.00' }),
    ).toMatchObject({
      status: 303,
    });
  }
  await manager.post(`/clinic/bookings/${cancelled}/cancel`, {
    version: '1',
    status: 'booked',
    reason: 'patient-asked',
  });
  // The status differs from the cancellation above because this booking has been paid, which made
  // it `confirmed`.
  await manager.post(`/clinic/bookings/${refunded}/cancel`, {
    version: '1',
    status: 'confirmed',
    reason: 'doctor-unavailable',
  });
  // Comes after the cancellation, and is dated within the report's range so that it counts as a
  // refund made in January.
  await manager.post(`/clinic/bookings/${refunded}/refund`, {
    version: '1',
    on: '2030-01-07',
    reference: 'R1',
  });
});
afterAll(() => server.close());

describe('the practice report', () => {
  it('sums what the bookings hold, by reason, hour and day', async () => {
    const page = await manager.get('/clinic/reports?from=2030-01-01&to=2030-01-31');
    expect(page.status).toBe(200);
    const text = textOf(page.html);
    // Five bookings were made and two cancelled, which leaves three.
    expect(text).toContain('Bookings held 3');
    expect(text).toContain('Cancellations 2');
    // The refunded S$25.00 is still in this sum. Refunds have a line of their own and are not
    // taken off the takings.
    expect(text).toContain('Takings (payments recorded) S$75.00');
    expect(text).toContain('Refunds made S$25.00');
    expect(text).toContain('Fees awaiting payment S$50.00');
    expect(text).toContain('The patient asked to cancel 1');
    expect(text).toContain('The doctor has to attend to a critically ill patient 1');
    // Hours group by the start's whole hour, so 14:00 and 14:30 give 2. The cancelled bookings at
    // 15:00 and 16:00 do not appear between the two.
    expect(text).toContain('14:00 2 20:00 1');
    // Filed under the day of payment, not the day of the consultation.
    expect(text).toContain('Monday, 7 January 2030 S$75.00');
    expect(page.html).toMatch(/<svg [^>]*aria-hidden="true"/);
  });

  it('exports the same figures as CSV that any reader parses', async () => {
    const csv = await manager.get('/clinic/reports.csv?from=2030-01-01&to=2030-01-31');
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // The rows end in CRLF, and the trim drops the last line end so that it gives no empty row.
    const rows = csv.html.trim().split('\r\n');
    expect(rows).toContain('figures,takings (S$),75.00');
    expect(rows).toContain('cancellations,The patient asked to cancel,1');
    expect(rows).toContain('bookings by hour,14:00,2');
    expect(rows).toContain('takings by day (S$),2030-01-07,75.00');
    // One row for each day of January, the days without takings included.
    expect(rows.filter((row) => row.startsWith('takings by day'))).toHaveLength(31);
  });

  it('leaves out what happened outside the range', async () => {
    const text = textOf((await manager.get('/clinic/reports?from=2030-02-01&to=2030-02-28')).html);
    expect(text).toContain('Bookings held 0');
    expect(text).toContain('Takings (payments recorded) S$0.00');
  });

  // One case for each rule: days in the wrong order, a range that is too long (1 January 2030 to 1
  // June 2031 is 517 days, both ends counted) and a word where a date belongs.
  it.each([
    ['from=2030-02-01&to=2030-01-01', 'The last day cannot come before the first'],
    ['from=2030-01-01&to=2031-06-01', 'A report covers at most 366 days'],
    ['from=yesterday&to=2030-01-01', 'Please give both days as dates'],
  ])('refuses %s', async (query, message) => {
    const page = await manager.get(`/clinic/reports?${query}`);
    expect(page.status).toBe(400);
    expect(textOf(page.html)).toContain(message);
  });

  it('is for managers only', async () => {
    const desk = await new ConsoleClient(server).signedInAs(
      await addStaffMember(server, 'desk9', ['desk']),
    );
    // The page and the CSV are separate addresses, so each has to refuse the desk by itself.
    expect((await desk.get('/clinic/reports')).status).toBe(403);
    expect((await desk.get('/clinic/reports.csv')).status).toBe(403);
  });
});

describe('the practice report of consultations and invoices', () => {
  it('counts consultations held and no-shows, and sums balance payments and what invoices still owe', async () => {
    const clinicClock = new TestClock(sgt('2030-03-04T08:00'));
    const local = await TestServer.start({ clock: clinicClock });
    try {
      const owner = await new ConsoleClient(local).signedInAs(await addStaffMember(local, 'boss'));
      const doctor = await new ConsoleClient(local).signedInAs(
        await addStaffMember(local, 'drlim', ['doctor']),
      );
      const item = await catalogueItem(local, owner, 'Paracetamol', 'medication', '12.00');
      const seen = await paidBooking(local, owner, '2030-03-05', '14:00:00');
      const missed = await paidBooking(local, owner, '2030-03-05', '14:30:00');
      const consultation = await heldConsultation(local, doctor, seen);
      // The price is left empty and the catalogue's S$12.00 applies, which is the invoice balance
      // the sums below start from.
      expect(
        (
          await doctor.post(`/clinic/consultations/${consultation}/lines`, {
            item: String(item),
            quantity: '1',
            price: '',
            reason: '',
          })
        ).status,
      ).toBe(303);
      const invoice = invoiceIdOf(
        await owner.post(`/clinic/consultations/${consultation}/invoice`),
      );
      // A part payment, so that the invoice has both something paid and something owing: 12.00 -
      // 5.00 = 7.00.
      expect(
        (
          await owner.post(`/clinic/invoices/${invoice}/payments`, {
            amount: '5.00',
            reference: '',
            on: '2030-03-04',
          })
        ).status,
      ).toBe(303);
      // Past the 14:30 start of the missed booking, so that it can be marked as a no-show. The
      // jump of 32 hours also outlasts the earlier console sessions, which is why the desk and the
      // manager below sign in afresh.
      clinicClock.set(sgt('2030-03-05T16:00'));
      const desk = await new ConsoleClient(local).signedInAs(
        await addStaffMember(local, 'desk2', ['desk']),
      );
      expect((await desk.post(`/clinic/bookings/${missed}/consultation/no-show`)).status).toBe(303);

      const boss = await new ConsoleClient(local).signedInAs(await addStaffMember(local, 'boss2'));
      const text = textOf((await boss.get('/clinic/reports?from=2030-03-01&to=2030-03-31')).html);
      expect(text).toContain('Consultations held 1');
      expect(text).toContain('No-shows 1');
      // Two fees of S$25 paid on 4 March, and S$5 of the invoice's S$12 balance the same day.
      expect(text).toContain('Takings (payments recorded) S$55.00');
      // The consultations were on this day, yet it shows nothing taken, as the payments were made
      // the day before.
      expect(text).toContain('Tuesday, 5 March 2030 S$0.00');
      expect(text).toContain('Monday, 4 March 2030 S$55.00');
      expect(text).toContain('Outstanding on invoices issued S$7.00');
    } finally {
      await local.close();
    }
  });
});
