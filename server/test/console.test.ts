/*
 * Exercises the clinic console over HTTP beside the calls that patients make, so that a change
 * made by staff is checked in what a patient then sees. It covers sign-in and session cookies, the
 * day page, cancelling, patient records and files, opening hours, holidays and the audit trail.
 * Most groups share one server and one staff account, and the clock returns to Monday 08:00 before
 * each test. Bookings, hours and audit entries do persist between tests, so later ones rely on
 * which slots and weekdays earlier ones used. Tests needing proxy headers or an exact number of
 * audit entries start their own server.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addStaffMember,
  ConsoleClient,
  slotRow,
  STAFF_PASSWORD,
  textOf,
} from './console-harness.js';
import { sql, withStore } from './databases.js';
import { MINUTE, registerPatient, sgt, TestClock, TestServer, type Patient } from './harness.js';

// 2030-01-07 is a Monday; at 08:00 it is still bookable.
const MONDAY = '2030-01-07';
const TUESDAY = '2030-01-08';
const HOUR = 60 * MINUTE;

let server: TestServer;
let staff: string;

/**
 * Books through the patients' call, not the console. The overrides are spread last, so a test can
 * replace any default field.
 */
function book(who: Patient, date: string, time: string, overrides: Record<string, unknown> = {}) {
  return server.call('booking_existinguser', {
    user_id: who.userId,
    book_date: date,
    book_time: time,
    condition_title: 'Sprain and strain',
    patient_name: 'Ahmad Ismail',
    message: 'Twisted my ankle',
    ...overrides,
  });
}

/**
 * In these tests 0 means free and 1 means taken. Undefined means that the day has no slot at that
 * time, which is different from a taken one.
 */
async function slotStatus(date: string, time: string): Promise<number | undefined> {
  const reply = await server.call('get_slots', { book_date: date });
  const slots = reply.finalslots as { slot_time: string; status: number }[];
  return slots.find((slot) => slot.slot_time === time)?.status;
}

async function myBookings(
  who: Patient,
): Promise<{ book_date: string; book_time: string; status: string }[]> {
  const reply = await server.call('mybookings', { user_id: who.userId });
  // Checked here so that a failed call is not mistaken for a patient without bookings.
  expect(reply.success).toBe(1);
  return reply.bookings as { book_date: string; book_time: string; status: string }[];
}

function auditRows(): Promise<{ actor: string; action: string; summary: string }[]> {
  return sql(server, 'SELECT actor, action, summary FROM audit_log ORDER BY id');
}

/**
 * The status condition matters because a cancelled booking for the same date and time stays in the
 * table. When nothing matches, the result is NaN and not an error.
 */
async function bookingId(date: string, time: string): Promise<number> {
  const [row] = await sql<{ id: number }>(
    server,
    "SELECT id FROM bookings WHERE book_date = ? AND book_time = ? AND status = 'booked'",
    date,
    time,
  );
  return Number(row?.id);
}

beforeAll(async () => {
  server = await TestServer.start({ clock: new TestClock(sgt(`${MONDAY}T08:00`)) });
  staff = await addStaffMember(server);
});
afterAll(() => server.close());
// Lets a test move the shared clock without putting it back. A group's own beforeAll runs before
// this hook, so it sees the time left by the preceding test.
beforeEach(() => server.clock.set(sgt(`${MONDAY}T08:00`)));

describe('without a session', () => {
  // The list mixes real pages, records that may not exist and a path that no page has. The answer
  // has to be alike for them, so it does not tell which ones exist.
  const pages = [
    '/clinic/',
    '/clinic',
    `/clinic/?date=${MONDAY}`,
    '/clinic/patients?q=a',
    '/clinic/patients/1',
    '/clinic/patients/1/picture',
    '/clinic/patients/1/documents/1',
    '/clinic/bookings/1/cancel',
    '/clinic/hours',
    '/clinic/audit',
    '/clinic/no-such-page',
  ];

  it.each(pages)('GET %s sends the browser to the sign-in page and shows nothing', async (path) => {
    const page = await new ConsoleClient(server).get(path);
    expect(page.status).toBe(303);
    // Accepts the bare sign-in address or one with a next parameter, and nothing else after the
    // path.
    expect(page.location).toMatch(/^\/clinic\/sign-in(\?next=|$)/);
    expect(page.html).toBe('');
  });

  it('returns to the page asked for once signed in, but never to another site', async () => {
    const client = new ConsoleClient(server);
    const asked = await client.get('/clinic/hours');
    expect(asked.location).toBe('/clinic/sign-in?next=%2Fclinic%2Fhours');
    const form = await client.get(asked.location!);
    expect(form.html).toContain('name="next" value="/clinic/hours"');
    const signedIn = await client.post('/clinic/sign-in', {
      username: staff,
      password: STAFF_PASSWORD,
      next: '/clinic/hours',
    });
    // The wanted page travels in the address through the second step, because the session begins
    // only after that step.
    expect(signedIn.location).toBe('/clinic/two-step?next=%2Fclinic%2Fhours');
    expect((await client.secondStep(staff, signedIn)).location).toBe('/clinic/hours');

    // The four values are a full address elsewhere, one without a scheme, a path outside the
    // console, and a backslash, which browsers treat like a slash. Each must be dropped at the
    // password step, so the member ends up on the console's first page.
    for (const next of [
      'https://evil.example/clinic/',
      '//evil.example/clinic/',
      '/appapi/x',
      '/clinic/\\evil',
    ]) {
      const other = new ConsoleClient(server);
      // Opens the form first, because a sign-in post that did not come from the sign-in page is
      // refused with 403.
      await other.get('/clinic/sign-in');
      const reply = await other.post('/clinic/sign-in', {
        username: staff,
        password: STAFF_PASSWORD,
        next,
      });
      expect(reply.location).toBe('/clinic/two-step');
      expect((await other.secondStep(staff, reply)).location).toBe('/clinic/');
    }
  });

  it.each([
    ['/clinic/bookings/1/cancel'],
    ['/clinic/patients/1/block'],
    ['/clinic/hours/mon'],
    ['/clinic/holidays'],
    ['/clinic/sign-out'],
  ])('POST %s is refused', async (path) => {
    // A change without a session gets a page with status 403 and no redirect, unlike the GET
    // requests above: after signing in, the posted form could not simply be repeated by following
    // a link.
    const page = await new ConsoleClient(server).post(path, { _csrf: 'x', date: '2030-05-01' });
    expect(page.status).toBe(403);
    expect(textOf(page.html)).toContain('Your session has ended');
  });

  it("a patient's user id or sign-in never opens the console", async () => {
    const patient = await registerPatient(server);
    const client = new ConsoleClient(server);
    // Puts the patient's id in the staff cookie to show that the two kinds of identifier are not
    // interchangeable.
    client.cookies.set('tavin_staff', patient.userId);
    expect((await client.get('/clinic/')).status).toBe(303);

    const page = await client.signIn(patient.username, patient.password);
    expect(page.status).toBe(401);
    expect(textOf(page.html)).toContain('The username or password is not correct.');
    expect(page.headers.getSetCookie().some((line) => line.startsWith('tavin_staff='))).toBe(false);
  });
});

describe('sign-in and sessions', () => {
  it('sets a 128-bit, HttpOnly, SameSite=Strict cookie scoped to the console, and stores only its digest', async () => {
    // A member who has set up two-step sign-in: the session's cookie comes with the code's page.
    const name = await addStaffMember(server);
    await new ConsoleClient(server).signedInAs(name);
    const client = new ConsoleClient(server);
    const page = await client.signIn(name);
    expect(page.status).toBe(303);
    const cookie = page.headers.getSetCookie().find((line) => line.startsWith('tavin_staff='));
    // 32 hex digits at 4 bits each make the 128 bits. The pattern is anchored at both ends, so an
    // added or changed attribute fails as well.
    expect(cookie).toMatch(/^tavin_staff=[0-9a-f]{32}; Path=\/clinic; HttpOnly; SameSite=Strict$/);
    const id = client.cookies.get('tavin_staff')!;
    const stored = await sql<{ digest: string }>(server, 'SELECT digest FROM staff_sessions');
    // The table is shared with sessions from other tests, so the digest only has to be among the
    // rows.
    expect(stored.map((row) => row.digest)).toContain(
      createHash('sha256').update(id).digest('hex'),
    );
    expect(JSON.stringify(stored)).not.toContain(id);
  });

  it('gives the cookies the __Host- prefix and Secure when the proxy says the request came over HTTPS', async () => {
    // Trusting the proxy is a server setting, so this test needs a server started with it.
    const behindProxy = await TestServer.start({ trustProxy: true });
    try {
      const name = await addStaffMember(behindProxy);
      const overHttps = new ConsoleClient(behindProxy, { 'x-forwarded-proto': 'https' });
      const form = await overHttps.get('/clinic/sign-in');
      // Browsers accept a __Host- cookie only with Secure, with Path=/ and without a Domain. That
      // is why the path here is / and not /clinic as over plain HTTP.
      expect(form.headers.getSetCookie()).toEqual([
        expect.stringMatching(
          /^__Host-tavin_staff_signin=[^;]+; Max-Age=3600; Path=\/; HttpOnly; Secure; SameSite=Strict$/,
        ),
      ]);
      const page = await overHttps.post('/clinic/sign-in', {
        username: name,
        password: STAFF_PASSWORD,
      });
      expect(page.status).toBe(303);
      // A correct password alone must set just the cookie for the second step; the session cookie
      // has to wait until that step is done.
      expect(page.headers.getSetCookie().map((line) => line.split('=')[0])).toEqual([
        '__Host-tavin_staff_twostep',
      ]);
      // The second step may take several requests, so the cookie lines are read from the client's
      // running list. Remembering its length first leaves out those from before the step.
      const before = overHttps.cookieLines.length;
      expect((await overHttps.secondStep(name, page)).status).toBe(303);
      const lines = [...page.headers.getSetCookie(), ...overHttps.cookieLines.slice(before)];
      const names = new Set(lines.map((line) => line.split('=')[0]));
      expect([...names].sort()).toEqual([
        '__Host-tavin_staff',
        '__Host-tavin_staff_device',
        '__Host-tavin_staff_signin',
        '__Host-tavin_staff_twostep',
      ]);
      for (const line of lines) {
        expect(line).toMatch(/; Path=\/;/);
        expect(line).toMatch(/; HttpOnly; Secure; SameSite=Strict$/);
      }
      expect((await overHttps.get('/clinic/')).status).toBe(200);
      // A cookie without the prefix, which a plain-HTTP page or another host could have set, opens nothing.
      const planted = new ConsoleClient(behindProxy, { 'x-forwarded-proto': 'https' });
      // The value belongs to a working session and only the cookie's name is different, so the
      // refusal can come from nothing but the name.
      planted.cookies.set('tavin_staff', overHttps.cookies.get('__Host-tavin_staff')!);
      expect((await planted.get('/clinic/')).status).toBe(303);
    } finally {
      await behindProxy.close();
    }
  });

  // The rows show that letter case is ignored and that the last entry of a list decides: "http,
  // https" counts as HTTPS and "https, http" does not.
  it.each([
    ['HTTPS', '__Host-tavin_staff_signin'],
    ['Https', '__Host-tavin_staff_signin'],
    ['http, https', '__Host-tavin_staff_signin'],
    // Entries before the proxy's own are whatever the client wrote.
    ['https, http', 'tavin_staff_signin'],
    ['HTTP', 'tavin_staff_signin'],
  ])('reads X-Forwarded-Proto %j from the proxy as %s', async (proto, cookieName) => {
    const behindProxy = await TestServer.start({ trustProxy: true });
    try {
      const form = await new ConsoleClient(behindProxy, { 'x-forwarded-proto': proto }).get(
        '/clinic/sign-in',
      );
      const [cookie] = form.headers.getSetCookie();
      expect(cookie?.split('=')[0]).toBe(cookieName);
      // Secure and the prefix have to appear together or not at all, because browsers reject a
      // __Host- cookie without Secure.
      expect(cookie?.includes('; Secure')).toBe(cookieName.startsWith('__Host-'));
    } finally {
      await behindProxy.close();
    }
  });

  it('refuses a wrong password, and a sign-in form not sent from the sign-in page', async () => {
    const client = new ConsoleClient(server);
    expect((await client.signIn(staff, 'not the password')).status).toBe(401);

    // This client has the right password but never opened the sign-in page, so only the check on
    // the form can refuse it.
    const noForm = new ConsoleClient(server);
    const page = await noForm.post('/clinic/sign-in', {
      username: staff,
      password: STAFF_PASSWORD,
      _csrf: '',
    });
    expect(page.status).toBe(403);
    expect(noForm.cookies.has('tavin_staff')).toBe(false);
  });

  // The limit counts from the last use. After 11 and another 11 hours the session is 22 hours old
  // and still works, because the request in between renewed it; 12 hours and a minute without use
  // end it.
  it('ends after 12 hours without use, and lasts while used', async () => {
    const client = await new ConsoleClient(server).signedInAs(staff);
    server.clock.advance(11 * HOUR);
    expect((await client.get('/clinic/audit')).status).toBe(200);
    server.clock.advance(11 * HOUR);
    expect((await client.get('/clinic/audit')).status).toBe(200);
    server.clock.advance(12 * HOUR + MINUTE);
    expect((await client.get('/clinic/audit')).status).toBe(303);
  });

  it('ends on sign-out: the old cookie no longer opens a page', async () => {
    const client = await new ConsoleClient(server).signedInAs(staff);
    // Copied before signing out, since the client drops the cookie when told to. Replaying the
    // value shows that the session ended on the server and not just in the browser.
    const id = client.cookies.get('tavin_staff')!;
    const out = await client.post('/clinic/sign-out');
    expect(out.location).toBe('/clinic/sign-in?notice=signed-out');
    expect(client.cookies.has('tavin_staff')).toBe(false);

    const replay = new ConsoleClient(server);
    replay.cookies.set('tavin_staff', id);
    expect((await replay.get('/clinic/')).status).toBe(303);
  });

  it('holds back a username after 5 failures from one address, there only', async () => {
    const own = await TestServer.start({ trustProxy: true });
    try {
      const name = await addStaffMember(own);
      // Each attempt comes from a new client without cookies, so the count must be tied to the
      // username and the forwarded address. The server has to trust the proxy for that header to
      // count.
      const from = (address: string) => new ConsoleClient(own, { 'x-forwarded-for': address });
      for (let i = 0; i < 5; i++)
        expect((await from('203.0.113.9').signIn(name, `wrong ${i}`)).status).toBe(401);
      // This sixth attempt uses the right password and must still get 429, without a session
      // cookie.
      const held = await from('203.0.113.9').signIn(name);
      expect(held.status).toBe(429);
      expect(textOf(held.html)).toContain('Too many attempts. Please try again in a few minutes.');
      expect(held.headers.getSetCookie().some((line) => line.startsWith('tavin_staff='))).toBe(
        false,
      );
      // Someone else's guesses elsewhere do not lock the staff member out.
      expect((await from('198.51.100.4').signIn(name)).status).toBe(303);

      // Moves one second past the 15 minutes, after which the same address may try again.
      own.clock.advance(15 * MINUTE + 1000);
      expect((await from('203.0.113.9').signIn(name)).status).toBe(303);
    } finally {
      await own.close();
    }
  });
});

describe('the day page', () => {
  let patient: Patient;

  beforeAll(async () => {
    patient = await registerPatient(server, {
      first_name: 'Siti',
      last_name: 'Rahman',
      mobile: '+65 8123 4567',
    });
    // The message has a line break and markup in it, so that the test of the booking's row can
    // check how both are shown.
    expect(
      (await book(patient, TUESDAY, '14:30:00', { message: 'Line one\n<b>not bold</b>' })).success,
    ).toBe(1);
  });

  it("opens on today's date in clinic time and lists its slots in order", async () => {
    server.clock.set(sgt(`${MONDAY}T23:30`));
    const page = await (await new ConsoleClient(server).signedInAs(staff)).get('/clinic/');
    expect(page.status).toBe(200);
    expect(page.html).toContain('<h1>Monday, 7 January 2030</h1>');
    const times = [...page.html.matchAll(/data-testid="slot-(\d\d:\d\d)"/g)].map((m) => m[1]);
    // The usual hours give 12 half-hour slots from 14:00 to 20:00 and 8 more from 20:00 to
    // midnight, which makes 20.
    expect(times).toHaveLength(20);
    // Times written as HH:MM with leading zeros sort as text in the order of the day, so a plain
    // sort is enough.
    expect(times).toEqual([...times].sort());
    // At 23:30 every slot of the day has begun: none is counted as free.
    expect(slotRow(page.html, '14:00')).toBe('14:00–14:30 Passed · S$25.00');
    expect(slotRow(page.html, '20:00')).toBe('20:00–20:30 Passed · S$50.00');
    // The last slot begins at 23:30, exactly the time on the clock. It must count as passed too,
    // which is what makes the total 20 and leaves 0 free.
    expect(textOf(page.html)).toContain('0 booked (0 awaiting payment), 0 free, 20 passed.');
  });

  it("shows a booking's account, contact details, patient, condition and message, escaped", async () => {
    const client = await new ConsoleClient(server).signedInAs(staff);
    const page = await client.get(`/clinic/?date=${TUESDAY}`);
    // The row's text keeps escaped characters as they stand in the page, so the markup in the
    // message is expected as &lt;b&gt;.
    const row = slotRow(page.html, '14:30');
    for (const shown of [
      '14:30–15:00 Awaiting payment',
      `Account Siti Rahman (${patient.username})`,
      'Contact number +65 8123 4567',
      `E-mail ${patient.username}@example.com`,
      'Patient Ahmad Ismail',
      'Condition Sprain and strain',
      'Message for the doctor Line one &lt;b&gt;not bold&lt;/b&gt;',
      'Fee S$25.00',
    ])
      expect(row).toContain(shown);
    expect(page.html).not.toContain('<b>not bold</b>');
    expect(textOf(page.html)).toContain('1 booked (1 awaiting payment), 19 free.');
  });
});

describe('cancelling a booking', () => {
  let patient: Patient;
  let client: ConsoleClient;

  beforeAll(async () => {
    patient = await registerPatient(server);
    client = await new ConsoleClient(server).signedInAs(staff);
  });

  it('asks first, then frees the slot for get_slots and shows the booking cancelled in mybookings', async () => {
    expect((await book(patient, TUESDAY, '16:00:00')).success).toBe(1);
    const id = await bookingId(TUESDAY, '16:00:00');
    expect(await slotStatus(TUESDAY, '16:00:00')).toBe(1);

    // Opening the confirmation page must not cancel anything, so the slot is checked again after
    // it.
    const confirm = await client.get(`/clinic/bookings/${id}/cancel`);
    expect(confirm.status).toBe(200);
    expect(textOf(confirm.html)).toContain('Cancel this booking?');
    expect(await slotStatus(TUESDAY, '16:00:00')).toBe(1);

    const done = await client.post(`/clinic/bookings/${id}/cancel`, {
      version: '1',
      status: 'booked',
      reason: 'patient-asked',
    });
    expect(done).toMatchObject({
      status: 303,
      location: `/clinic/?date=${TUESDAY}&notice=cancelled`,
    });
    // The freed slot is visible in the patients' call at once, while the patient's own list keeps
    // the booking and marks it cancelled instead of losing it.
    expect(await slotStatus(TUESDAY, '16:00:00')).toBe(0);
    expect(await myBookings(patient)).toContainEqual(
      expect.objectContaining({ book_date: TUESDAY, book_time: '16:00:00', status: 'cancelled' }),
    );
    const upcoming = await server.call('upcomingbooking', { user_id: patient.userId });
    expect(upcoming.bookings).toEqual([]);

    const day = await client.get(done.location!);
    expect(textOf(day.html)).toContain('The booking was cancelled and its slot is free again.');
    expect(slotRow(day.html, '16:00')).toBe('16:00–16:30 Free · S$25.00');
    expect(textOf(day.html)).toContain('Cancelled bookings');

    // The freed slot can be booked again; cancelling twice changes nothing.
    const other = await registerPatient(server);
    expect((await book(other, TUESDAY, '16:00:00')).success).toBe(1);
    // By now another patient has the slot. Repeating the first cancellation must act on the old
    // booking alone and leave the new one in place, which the slot status after it confirms.
    const again = await client.post(`/clinic/bookings/${id}/cancel`, {
      version: '1',
      status: 'booked',
      reason: 'patient-asked',
    });
    expect(again.location).toBe(`/clinic/?date=${TUESDAY}&notice=not-booked`);
    expect(await slotStatus(TUESDAY, '16:00:00')).toBe(1);
    // Exactly one entry is expected, so the repeated cancellation must not have been logged. This
    // also requires that no earlier test on the shared server cancelled a booking.
    expect((await auditRows()).filter((row) => row.action === 'booking.cancel')).toEqual([
      {
        actor: staff,
        action: 'booking.cancel',
        summary:
          `Cancelled booking ${id}: ${TUESDAY} 16:00, Ahmad Ismail (account ${patient.username}). ` +
          'Reason: The patient asked to cancel',
      },
    ]);
  });

  it('answers an unknown booking with a page that says so', async () => {
    // An id that fits no booking and one that is not a number get the same answer.
    expect((await client.get('/clinic/bookings/999999/cancel')).status).toBe(404);
    expect((await client.post('/clinic/bookings/999999/cancel')).status).toBe(404);
    expect((await client.get('/clinic/bookings/abc/cancel')).status).toBe(404);
  });
});

describe('patients', () => {
  let patient: Patient;
  let client: ConsoleClient;
  let patientPath: string;

  beforeAll(async () => {
    // The underscore in the last name and the space in the number are deliberate inputs for the
    // searches below.
    patient = await registerPatient(server, {
      first_name: 'Wei',
      last_name: 'Lim_Tan',
      mobile: '9876 5432',
    });
    client = await new ConsoleClient(server).signedInAs(staff);
    const found = await client.get(`/clinic/patients?q=${patient.username}`);
    // The account's number appears only in the console's links, so the path is taken from the
    // first result of a search for the username.
    patientPath = /href="(\/clinic\/patients\/\d+)"/.exec(found.html)![1]!;
  });

  // The queries are functions because the table is built before beforeAll has registered the
  // patient. The last one, "6 54", is found across the space in "9876 5432".
  it.each<[string, (found: Patient) => string]>([
    ['first and last name', () => 'wei lim_tan'],
    ['part of the username', (found) => found.username.slice(3)],
    ['e-mail in other case', (found) => `${found.username}@EXAMPLE.com`],
    ['contact number without its space', () => '98765432'],
    ['part of the contact number', () => '6 54'],
  ])('are found by %s', async (_, query) => {
    const q = query(patient);
    const page = await client.get(`/clinic/patients?q=${encodeURIComponent(q)}`);
    expect(page.html).toContain(`href="${patientPath}"`);
  });

  it("treat the search's wildcards as plain characters", async () => {
    // As an SQL pattern, %_% would match anything that is not empty and so list every patient.
    // Taken literally, it is in none of their details.
    const page = await client.get(`/clinic/patients?q=${encodeURIComponent('%_%')}`);
    expect(textOf(page.html)).toContain('No patient matches the search.');
  });

  it('blocked cannot book, unblocked can again, and both are audited', async () => {
    // The back field names the page to return to, and the notice is added to that address.
    const blocked = await client.post(`${patientPath}/block`, { back: patientPath });
    expect(blocked.location).toBe(`${patientPath}?notice=blocked`);
    const refused = await book(patient, TUESDAY, '18:00:00');
    expect(refused).toMatchObject({
      success: 0,
      message: 'This account is blocked. Please contact the clinic.',
    });
    expect(textOf((await client.get(patientPath)).html)).toContain(
      'Account blocked: it cannot book',
    );
    const login = { username: patient.username, password: patient.password };
    expect((await server.call('user_login', login)).message).toBe(
      'This account is blocked. Please contact the clinic.',
    );

    // Blocking an account twice succeeds without effect: the notice says so, and the exact list of
    // entries at the end of this test has no second block.
    const again = await client.post(`${patientPath}/block`, { back: patientPath });
    expect(again.location).toBe(`${patientPath}?notice=unchanged`);

    await client.post(`${patientPath}/unblock`, { back: '/clinic/patients' });
    // The refused booking ended the blocked patient's session; unblocked, they log in and book.
    expect((await book(patient, TUESDAY, '18:00:00')).success).toBe(0);
    // The user id comes with the login, so the booking below uses the new one in place of the id
    // that ended with the block.
    const { user_id } = await server.call('user_login', login);
    expect(
      (await book({ ...patient, userId: user_id as string }, TUESDAY, '18:00:00')).success,
    ).toBe(1);
    const entries = (await auditRows()).filter(
      (row) => row.summary.includes(patient.username) && row.action.startsWith('patient.'),
    );
    expect(entries).toEqual([
      {
        actor: staff,
        action: 'patient.block',
        summary: `Blocked patient account ${patient.username} (Wei Lim_Tan)`,
      },
      {
        actor: staff,
        action: 'patient.unblock',
        summary: `Unblocked patient account ${patient.username} (Wei Lim_Tan)`,
      },
    ]);
  });
});

describe("a patient's files", () => {
  const PNG = Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
      '1f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082',
    'hex',
  );
  const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

  // Uploads through the patients' call and returns the name the server gave the file. That name,
  // not the original one, goes into the profile fields.
  async function upload(bytes: Buffer, name: string): Promise<string> {
    const form = new FormData();
    form.append('filedata', new Blob([new Uint8Array(bytes)]), name);
    const reply = await server.reply(await server.post('appapi/upload_file', form));
    expect(reply.success).toBe(1);
    return reply.filename as string;
  }

  it('are shown to staff behind the session, from their own route', async () => {
    const [picture, document] = [await upload(PNG, 'me.png'), await upload(PDF, 'id.pdf')];
    const patient = await registerPatient(server, { nric_file: JSON.stringify([document]) });
    // Sends the registered details again together with the picture, so the edit changes nothing
    // else about the patient.
    const edited = await server.call('edit_profile', {
      ...patient.user,
      user_id: patient.userId,
      nric_file: JSON.stringify([document]),
      profile_pic: picture,
    });
    expect(edited.success).toBe(1);
    const client = await new ConsoleClient(server).signedInAs(staff);
    const found = await client.get(`/clinic/patients?q=${patient.username}`);
    const patientPath = /href="(\/clinic\/patients\/\d+)"/.exec(found.html)![1]!;
    const record = await client.get(patientPath);
    expect(record.html).toContain(`<img class="picture" src="${patientPath}/picture"`);
    expect(record.html).toContain(`href="${patientPath}/documents/1"`);
    // The page refers to the picture by the patient's own path, so the stored name must not show
    // up in it.
    expect(record.html).not.toContain(picture);

    // Uses fetch directly because the test compares raw bytes, and the console client returns
    // pages as text. The session cookie has to be passed along by hand.
    const shownPicture = await fetch(new URL(`${patientPath}/picture`, server.url), {
      headers: { cookie: `tavin_staff=${client.cookies.get('tavin_staff')}` },
    });
    expect(shownPicture.status).toBe(200);
    expect(shownPicture.headers.get('content-type')).toBe('image/png');
    // The file was supplied by a patient. The sandbox and the empty default source keep its
    // content from running scripts or loading anything when it is opened on its own.
    expect(shownPicture.headers.get('content-security-policy')).toBe(
      "sandbox; default-src 'none'; frame-ancestors 'none'",
    );
    expect(shownPicture.headers.get('content-disposition')).toMatch(/^inline/);
    expect(Buffer.from(await shownPicture.arrayBuffer())).toEqual(PNG);

    const pdf = await client.get(`${patientPath}/documents/1`);
    expect(pdf.status).toBe(200);
    // The download name is made from the document's position and gives away neither the stored
    // name nor the original "id.pdf".
    expect(pdf.headers.get('content-disposition')).toBe(
      'attachment; filename="identity-document-1.pdf"',
    );
    // Documents are numbered from 1 and this patient has one, so 2 is past the end, 0 is before
    // the start and x is not a number.
    for (const missing of ['/documents/2', '/documents/0', '/documents/x'])
      expect((await client.get(`${patientPath}${missing}`)).status).toBe(404);
    expect((await new ConsoleClient(server).get(`${patientPath}/picture`)).status).toBe(303);
  });
});

describe('opening hours and holidays', () => {
  let client: ConsoleClient;
  let patient: Patient;

  beforeAll(async () => {
    client = await new ConsoleClient(server).signedInAs(staff);
    patient = await registerPatient(server);
  });

  async function slotsOf(date: string): Promise<string[]> {
    const reply = await server.call('get_slots', { book_date: date });
    return (reply.finalslots as { slot_time: string; slot_price: string }[]).map(
      (s) => `${s.slot_time} ${s.slot_price}`,
    );
  }

  function bands(...rows: [string, string, string, string][]): Record<string, string> {
    // Gives each row the form's field names by its position: the second row is sent as opens-1,
    // closes-1, slot-1 and price-1. The page's messages count bands from 1, so that row is called
    // band 2.
    return Object.fromEntries(
      rows.flatMap(([opens, closes, slot, price], i) => [
        [`opens-${i}`, opens],
        [`closes-${i}`, closes],
        [`slot-${i}`, slot],
        [`price-${i}`, price],
      ]),
    );
  }

  // Each case breaks one rule. The second band starts at 19:00 while the first ends at 20:00; the
  // short band lasts 20 minutes for a slot of 30; and 25.005 has more decimals than money allows.
  it.each([
    [
      'overlapping bands',
      bands(['14:00', '20:00', '30', '25'], ['19:00', '22:00', '30', '50']),
      'Band 2 overlaps band 1',
    ],
    [
      'closing before opening',
      bands(['20:00', '14:00', '30', '25']),
      'Band 1: the closing time must be after the opening time',
    ],
    [
      'a price that is not money',
      bands(['14:00', '20:00', '30', '25.005']),
      'Band 1: the price must be an amount of money such as 25.00',
    ],
    [
      'a negative price',
      bands(['14:00', '20:00', '30', '-5']),
      'Band 1: the price must be an amount of money',
    ],
    [
      'a time that is not one',
      bands(['25:00', '26:00', '30', '25']),
      'Band 1: the opening time must be a time such as 14:00',
    ],
    [
      'a band shorter than its slot',
      bands(['14:00', '14:20', '30', '25']),
      'Band 1: the band is shorter than one slot',
    ],
    [
      'a slot length that is not whole minutes',
      bands(['14:00', '20:00', '2.5', '25']),
      'Band 1: the slot length must be a whole number of minutes',
    ],
  ])('refuses %s and keeps the hours', async (_, fields, message) => {
    const before = await slotsOf(TUESDAY);
    const page = await client.post('/clinic/hours/tue', fields);
    expect(page.status).toBe(400);
    expect(textOf(page.html)).toContain(message);
    expect(page.html).toMatch(/aria-invalid="true"/);
    expect(await slotsOf(TUESDAY)).toEqual(before);
  });

  it('applies a change to the next get_slots, keeps bookings outside the new hours and marks them', async () => {
    const WEDNESDAY = '2030-01-09';
    // Booked under the old hours, at a time that the new ones no longer cover.
    expect((await book(patient, WEDNESDAY, '21:00:00')).success).toBe(1);
    const saved = await client.post(
      '/clinic/hours/wed',
      bands(['09:00', '12:00', '60', '30.5'], ['14:00', '16:00', '45', '25']),
    );
    expect(saved).toMatchObject({ status: 303, location: '/clinic/hours?notice=hours-saved#wed' });
    // Three slots of 60 minutes fill 09:00 to 12:00. In the second band 14:00 and 14:45 fit, but a
    // slot at 15:30 would end at 16:15, after closing time, and is left out. The price typed as
    // 30.5 comes back as 30.50.
    expect(await slotsOf(WEDNESDAY)).toEqual([
      '09:00:00 30.50',
      '10:00:00 30.50',
      '11:00:00 30.50',
      '14:00:00 25.00',
      '14:45:00 25.00',
    ]);
    // The change is for Wednesday only; Tuesday keeps its 20 slots.
    expect(await slotsOf(TUESDAY)).toHaveLength(20);
    expect(await myBookings(patient)).toContainEqual(
      expect.objectContaining({ book_date: WEDNESDAY, book_time: '21:00:00', status: 'booked' }),
    );
    const day = await client.get(`/clinic/?date=${WEDNESDAY}`);
    // The existing booking keeps its own length and fee, 30 minutes and S$50.00, although the
    // day's slots and prices are now different.
    expect(slotRow(day.html, '21:00')).toMatch(
      /^21:00–21:30 Awaiting payment Outside the opening hours Patient Ahmad Ismail Account Mei Tan .* Fee S\$50\.00/,
    );
    expect(slotRow(day.html, '14:45')).toBe('14:45–15:30 Free · S$25.00');

    const hours = await client.get('/clinic/hours');
    expect(hours.html).toContain(
      'id="wed-price-0" name="price-0" type="text" inputmode="decimal" size="6" value="30.50"',
    );
    // Takes the first entry of this kind on the server. The forms refused in the tests before this
    // one must therefore have logged nothing.
    const [entry] = (await auditRows()).filter((row) => row.action === 'hours.update');
    expect(entry).toEqual({
      actor: staff,
      action: 'hours.update',
      summary:
        'Opening hours for Wednesday: 09:00-12:00 every 60 min at 30.50, 14:00-16:00 every 45 min at 25.00 ' +
        '(were 14:00-20:00 every 30 min at 25.00, 20:00-24:00 every 30 min at 50.00)',
    });
  });

  it('closes a day when every band is emptied', async () => {
    const THURSDAY = '2030-01-10';
    // A band with all four fields blank is dropped instead of being refused, and a day left
    // without bands has no slots.
    await client.post('/clinic/hours/thu', bands(['', '', '', '']));
    expect(await slotsOf(THURSDAY)).toEqual([]);
    // Puts the usual hours back, which also shows that a closed day can be opened again.
    await client.post(
      '/clinic/hours/thu',
      bands(['14:00', '20:00', '30', '25'], ['20:00', '24:00', '30', '50']),
    );
    expect(await slotsOf(THURSDAY)).toHaveLength(20);
  });

  it('adds and removes public holidays, which open and charge as the holiday rows say', async () => {
    const FRIDAY = '2030-01-11';
    const added = await client.post('/clinic/holidays', { date: FRIDAY, name: 'Clinic <day>' });
    expect(added.location).toBe('/clinic/hours?notice=holiday-added#holidays');
    // 12 January 2030 is a Saturday. The holiday is expected to have the same slots and prices as
    // that day, and Friday goes back to matching Tuesday once it is removed.
    expect(await slotsOf(FRIDAY)).toEqual(await slotsOf('2030-01-12'));
    const hours = await client.get('/clinic/hours');
    expect(hours.html).toContain('Clinic &lt;day&gt;');

    const twice = await client.post('/clinic/holidays', { date: FRIDAY, name: '' });
    expect(twice.status).toBe(400);
    expect(textOf(twice.html)).toContain('Friday, 11 January 2030 is already a public holiday');
    // 30 February is well formed but not a real day, so checking the pattern of the date would not
    // be enough.
    const invalid = await client.post('/clinic/holidays', { date: '2030-02-30', name: '' });
    expect(textOf(invalid.html)).toContain('The date must be a day such as');

    await client.post(`/clinic/holidays/${FRIDAY}/remove`);
    // The holiday has already been removed by now, so removing it again is answered like a date or
    // weekday that does not exist.
    for (const path of [
      `/clinic/holidays/${FRIDAY}/remove`,
      '/clinic/holidays/someday/remove',
      '/clinic/hours/funday',
    ])
      expect((await client.post(path)).status).toBe(404);
    expect(await slotsOf(FRIDAY)).toEqual(await slotsOf(TUESDAY));
    // The log keeps the name as it was typed, with its angle brackets; escaping belongs to the
    // page that shows it. The exact list also requires that no holiday was changed earlier on this
    // server.
    expect((await auditRows()).filter((row) => row.action.startsWith('holiday.'))).toEqual([
      {
        actor: staff,
        action: 'holiday.add',
        summary: `Added public holiday ${FRIDAY} (Clinic <day>)`,
      },
      {
        actor: staff,
        action: 'holiday.remove',
        summary: `Removed public holiday ${FRIDAY} (Clinic <day>)`,
      },
    ]);
  });
});

describe('the audit trail page', () => {
  it('shows 50 changes a page, with a link to the older ones', async () => {
    // The counts below are exact, so the changes of other tests must not be in this log.
    const own = await TestServer.start();
    try {
      const name = await addStaffMember(own);
      await withStore(own, async (store) => {
        for (let i = 0; i < 60; i++) {
          // Gives each change a date of its own, 28 to a month so that February fits: 0 is
          // 2031-01-01, 28 is 2031-02-01 and 59 is 2031-03-04. A repeated date would be refused as
          // already being a holiday.
          const date = `2031-0${1 + Math.floor(i / 28)}-${String(1 + (i % 28)).padStart(2, '0')}`;
          const audit = {
            at: i,
            actor: name,
            action: 'holiday.add',
            summary: `change ${i}`,
          } as const;
          await store.clinic.addHoliday({ date, name: '' }, audit);
        }
      });
      const client = await new ConsoleClient(own).signedInAs(name);
      // Counts table rows by their heading cell, which leaves out the row of column titles.
      const rows = (html: string) => [...html.matchAll(/<tr>\s*<th scope="row">/g)].length;
      const first = await client.get('/clinic/audit');
      expect(rows(first.html)).toBe(50);
      // The link carries a number to continue from instead of a page number, so the second request
      // is made with exactly what the first page offered.
      const older = /href="(\/clinic\/audit\?before=\d+)">Older changes/.exec(first.html)?.[1];
      expect(older).toBeDefined();
      const rest = await client.get(older!);
      // The 60 changes, the account's addition and its turning two-step sign-in on.
      expect(rows(rest.html)).toBe(62 - 50);
      expect(rest.html).toContain('Newest changes');
      expect(rest.html).not.toContain('Older changes');
    } finally {
      await own.close();
    }
  });

  it('lists the changes newest first with who made them and when, in clinic time', async () => {
    const client = await new ConsoleClient(server).signedInAs(staff);
    // The clock is moved after signing in, so the time expected in the row can only be that of the
    // change itself.
    server.clock.set(sgt(`${MONDAY}T09:15`));
    await client.post('/clinic/holidays', { date: '2030-12-25', name: 'Christmas Day' });
    const page = await client.get('/clinic/audit');
    // The lazy match stops at the first closing row tag and so takes only the top row, which must
    // be the holiday just added.
    const firstRow = /<tbody>\s*<tr>([\s\S]*?)<\/tr>/.exec(page.html)![1]!;
    expect(textOf(firstRow)).toBe(
      `2030-01-07 09:15 ${staff} Holiday added Added public holiday 2030-12-25 (Christmas Day)`,
    );
    // This account was added before any other change on the shared server, so its entry appears
    // here only while the log still fits on the first page of 50.
    expect(textOf(page.html)).toContain(
      `test setup Staff account added Added staff account ${staff}`,
    );
  });
});
