/*
 * Takes a booking through its video consultation over HTTP, from the checks before the call to the
 * case notes after it, and compares each answer with the rows stored. One server, one hand-moved
 * clock and three signed-in staff, each with a single role, serve the whole file. The tests within
 * a group run in order and build on one another: a refused start must leave no row, the doctor's
 * start creates it, and the next test ends it. A test that moves the clock sets it back to 08:00
 * for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember, ConsoleClient, textOf } from './console-harness.js';
import {
  consultationIdOf,
  heldConsultation,
  paidBooking,
  START_CHECKS,
} from './consultation-harness.js';
import { sql } from './databases.js';
import { book, MINUTE, registerPatient, sgt, TestClock, TestServer } from './harness.js';
import { outboxRows } from './mail-harness.js';

let server: TestServer;
let clock: TestClock;
let desk: ConsoleClient;
let doctor: ConsoleClient;
let manager: ConsoleClient;

beforeAll(async () => {
  clock = new TestClock(sgt('2030-01-07T08:00'));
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

/**
 * Reads the table directly, so that a refusal is shown to have stored nothing and not merely to
 * have answered with an error. An empty list means the booking has no consultation yet.
 */
const consultationRows = (bookingId: number) =>
  sql(server, 'SELECT * FROM consultations WHERE booking_id = ?', bookingId);

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

describe('before the call', () => {
  let bookingId: number;
  let nric = '';
  // The upload comes first because registration takes the stored file's name, which only the
  // upload's reply gives. The name goes in as a JSON list, and the booking is then made for that
  // same patient.
  beforeAll(async () => {
    const form = new FormData();
    form.append('filedata', new Blob([new Uint8Array(PNG)]), 'nric.png');
    nric = (await server.reply(await server.post('appapi/upload_file', form))).filename as string;
    const patient = await registerPatient(server, { nric_file: JSON.stringify([nric]) });
    bookingId = await paidBooking(server, desk, '2030-01-08', '14:00:00', { patient });
  });

  it('shows the consultation page with what the rules ask, linked from the booking', async () => {
    const booking = await desk.get(`/clinic/bookings/${bookingId}`);
    expect(booking.html).toContain(`href="/clinic/bookings/${bookingId}/consultation"`);
    const page = await doctor.get(`/clinic/bookings/${bookingId}/consultation`);
    expect(page.status).toBe(200);
    expect(textOf(page.html)).toContain('Consultation of Mei Tan');
    // The identity document's picture beside what the patient registered.
    const [row] = await sql<{ account_id: number }>(
      server,
      'SELECT account_id FROM bookings WHERE id = ?',
      bookingId,
    );
    // Pictures are addressed by their place in the patient's list, counted from 1, not by file
    // name. This patient registered with a single file.
    const picture = `/clinic/patients/${Number(row!.account_id)}/documents/1`;
    expect(page.html).toContain(
      `<img class="document" src="${picture}" alt="Identity document 1 (NRIC) of Mei Tan">`,
    );
    // Both values are the defaults that registration() fills in; changing them there breaks this
    // line.
    expect(textOf(page.html)).toMatch(/Date of birth 1990-04-12 Gender Female/);
    const served = await doctor.download(picture);
    expect(Buffer.from(served.bytes)).toEqual(PNG);
    for (const label of [
      'Identity checked against the NRIC pictures',
      "Patient's location",
      'Told not to use a video consultation in an emergency',
      'Start consultation',
    ])
      expect(textOf(page.html)).toContain(label);
  });

  // Each case blanks one check and expects the message for that check. The location of two spaces
  // shows that blank text counts as missing, not only empty text.
  it.each([
    [{ identityChecked: '' }, 'Please check the patient’s identity against the NRIC pictures.'],
    [{ location: '  ' }, 'Please note where the patient is.'],
    [
      { emergencyTold: '' },
      'Please tell the patient not to use a video consultation in an emergency.',
    ],
  ])('refuses a start without every check (%o)', async (missing, message) => {
    // The case's field is spread last, so its blank replaces the valid value while the other
    // checks stay filled in.
    const page = await doctor.post(`/clinic/bookings/${bookingId}/consultation/start`, {
      ...START_CHECKS,
      ...missing,
    });
    expect(page.status).toBe(400);
    expect(textOf(page.html)).toContain(message);
    // The start test further down needs this booking still unstarted.
    expect(await consultationRows(bookingId)).toEqual([]);
  });

  it('refuses to start an unpaid booking unless the clinic keeps it', async () => {
    const patient = await registerPatient(server);
    expect(await book(server, patient, '2030-01-08', '19:00:00')).toMatchObject({ success: 1 });
    // The time alone picks out the booking because no other one in this server's database is at
    // 19:00.
    const [row] = await sql<{ id: number }>(
      server,
      "SELECT id FROM bookings WHERE book_time = '19:00:00'",
    );
    const id = Number(row!.id);
    const refused = await doctor.post(`/clinic/bookings/${id}/consultation/start`, START_CHECKS);
    expect(refused.status).toBe(400);
    expect(textOf(refused.html)).toContain('The booking is not paid');
    expect(await consultationRows(id)).toEqual([]);
    // The same start that was just refused with 400 passes once the desk keeps the booking, so
    // payment was the only obstacle. Version 1 is that of a booking unchanged since it was made.
    expect(
      (await desk.post(`/clinic/bookings/${id}/keep-unpaid`, { version: '1', keep: '1' })).status,
    ).toBe(303);
    expect(
      (await doctor.post(`/clinic/bookings/${id}/consultation/start`, START_CHECKS)).status,
    ).toBe(303);
  });

  it('lets only a doctor start it, and records who and when', async () => {
    for (const member of [desk, manager])
      expect(
        (await member.post(`/clinic/bookings/${bookingId}/consultation/start`, START_CHECKS))
          .status,
      ).toBe(403);
    // Checked before the doctor's attempt, so the row found afterwards can only come from the
    // doctor.
    expect(await consultationRows(bookingId)).toEqual([]);
    const started = await doctor.post(
      `/clinic/bookings/${bookingId}/consultation/start`,
      START_CHECKS,
    );
    expect(started.status).toBe(303);
    const [row] = await consultationRows(bookingId);
    expect(row).toMatchObject({
      started_by: 'doctor1',
      patient_location: 'At home, Tampines',
      identity_checked: 1,
      emergency_told: 1,
    });
    // Exact equality holds because the test clock stands still between the request and this line.
    // The column holds milliseconds, and Number() evens out how the two databases may return it.
    expect(Number(row!.started_at)).toBe(clock.now().getTime());
    // A second start changes nothing.
    expect(
      (await doctor.post(`/clinic/bookings/${bookingId}/consultation/start`, START_CHECKS)).status,
    ).toBe(400);
  });

  // Relies on the consultation started by the test before, at 08:00. Moving the clock on 12
  // minutes ends it at 08:12, hence the 12 min on the page.
  it('keeps the duration once ended', async () => {
    const id = await consultationIdOf(server, bookingId);
    clock.advance(12 * MINUTE);
    expect((await doctor.post(`/clinic/consultations/${id}/end`)).status).toBe(303);
    const page = await desk.get(`/clinic/bookings/${bookingId}/consultation`);
    expect(textOf(page.html)).toMatch(/Duration 12 min/);
    clock.set(sgt('2030-01-07T08:00'));
  });

  // At 08:00 the 14:00 booking is still ahead, so marking it answers 409; at 14:05 the same
  // request passes. The no-show is kept as a consultation row without a start time, and it rules
  // out a later start.
  it('marks a no-show only once the time has passed without a start', async () => {
    const id = await paidBooking(server, desk, '2030-01-07', '14:00:00');
    expect((await desk.post(`/clinic/bookings/${id}/consultation/no-show`)).status).toBe(409);
    clock.set(sgt('2030-01-07T14:05'));
    expect((await desk.post(`/clinic/bookings/${id}/consultation/no-show`)).status).toBe(303);
    const [row] = await consultationRows(id);
    expect(row).toMatchObject({ no_show_by: 'desk1', started_at: null });
    expect(
      (await doctor.post(`/clinic/bookings/${id}/consultation/start`, START_CHECKS)).status,
    ).toBe(400);
    clock.set(sgt('2030-01-07T08:00'));
  });
});

describe('case notes', () => {
  // The code at the end is a marker that no page would hold by chance. The tests below search for
  // it alone, so a note that is cut short or escaped differently would still be noticed as long as
  // the marker shows.
  const SECRET = 'Sore throat for 3 days; tonsils inflamed; plan amoxicillin QX-7731';
  let bookingId: number;
  let id: number;
  // Notes hang on a consultation, not on the booking, so one has to be held first; its id is used
  // in the notes' addresses.
  beforeAll(async () => {
    bookingId = await paidBooking(server, desk, '2030-01-08', '16:00:00');
    id = await heldConsultation(server, doctor, bookingId);
  });

  // Version 0 says that no note exists yet, and the first one saved becomes version 1. The refused
  // attempts send the same version, so it is the role that stops them.
  it('are written and read by the doctor only', async () => {
    for (const member of [desk, manager]) {
      expect(
        (await member.post(`/clinic/consultations/${id}/notes`, { text: 'x', version: '0' }))
          .status,
      ).toBe(403);
      expect((await member.get(`/clinic/consultations/${id}/notes`)).status).toBe(403);
    }
    expect(
      (await doctor.post(`/clinic/consultations/${id}/notes`, { text: SECRET, version: '0' }))
        .status,
    ).toBe(303);
    expect((await doctor.get(`/clinic/bookings/${bookingId}/consultation`)).html).toContain(SECRET);
    expect((await doctor.get(`/clinic/consultations/${id}/notes`)).html).toContain(SECRET);
  });

  it('show nowhere else: no other page, no other role, no message', async () => {
    const patientId = Number(
      (
        await sql<{ account_id: number }>(
          server,
          'SELECT account_id FROM bookings WHERE id = ?',
          bookingId,
        )
      )[0]!.account_id,
    );
    // The consultation page must stay first: the doctor's pass below skips it by position.
    const pages = [
      `/clinic/bookings/${bookingId}/consultation`,
      `/clinic/bookings/${bookingId}`,
      `/clinic/patients/${patientId}`,
      '/clinic/?date=2030-01-08',
      '/clinic/audit',
      '/clinic/outbox',
      '/clinic/invoices',
    ];
    for (const member of [desk, manager])
      for (const path of pages) {
        // The path is part of the compared object so that a failure names the page that showed the
        // note.
        const page = await member.get(path);
        expect({ path, leaked: page.html.includes('QX-7731') }).toEqual({ path, leaked: false });
      }
    // The first page is left out because the doctor is meant to read the note there. On the others
    // even the doctor must not see it.
    for (const path of pages.slice(1))
      expect((await doctor.get(path)).html).not.toContain('QX-7731');
    // The whole row is turned into text, so the marker is looked for in every column and not just
    // in the message body.
    for (const row of await outboxRows(server))
      expect(JSON.stringify(row)).not.toContain('QX-7731');
    const audit = await sql<{ summary: string }>(server, 'SELECT summary FROM audit_log');
    expect(audit.some((entry) => entry.summary.includes('QX-7731'))).toBe(false);
  });

  // The version sent is the one the writer last saw. Version 1 is current for the first amendment,
  // which creates version 2; sending 1 again is then stale and answers 409 instead of overwriting.
  it('keep every version when amended, and refuse an amendment of a stale version', async () => {
    const amended = `${SECRET}. Review in 3 days.`;
    expect(
      (await doctor.post(`/clinic/consultations/${id}/notes`, { text: amended, version: '1' }))
        .status,
    ).toBe(303);
    const stale = await doctor.post(`/clinic/consultations/${id}/notes`, {
      text: 'overwrite',
      version: '1',
    });
    expect(stale.status).toBe(409);
    const versions = await sql<{ version: number; text: string; author: string }>(
      server,
      'SELECT version, text, author FROM case_notes WHERE consultation_id = ? ORDER BY version',
      id,
    );
    // An amendment adds a row and leaves the first text as it was. The refused overwrite left no
    // third row.
    expect(versions).toEqual([
      { version: 1, text: SECRET, author: 'doctor1' },
      { version: 2, text: amended, author: 'doctor1' },
    ]);
    const history = textOf((await doctor.get(`/clinic/consultations/${id}/notes`)).html);
    // The history lists the newest version first.
    expect(history).toMatch(/Version 2 By doctor1.*Version 1 By doctor1/);
    const page = textOf((await doctor.get(`/clinic/bookings/${bookingId}/consultation`)).html);
    expect(page).toContain('Version 2, by doctor1');
    expect(page).toContain('Every version (2)');
  });

  // The statements bypass the server, so the refusal has to come from the database itself. The two
  // versions saved above give them rows to act on.
  it('cannot be changed or removed, even by a statement sent to the database', async () => {
    await expect(sql(server, "UPDATE case_notes SET text = 'gone'")).rejects.toThrow(
      /kept as written/,
    );
    await expect(sql(server, 'DELETE FROM case_notes')).rejects.toThrow(/kept as written/);
  });
});
