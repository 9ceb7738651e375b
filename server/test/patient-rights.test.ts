/*
 * Checks what staff can do about a patient's personal data: correct the details, log and answer
 * requests, and close the account. Requests go through the console as two members of staff, desk
 * and manager, so that each page's role limits show; results are read back by SQL, from the pages
 * or through the patient API. Refusals are mostly proved by comparing snapshots of the database
 * before and after. Server, clients and clock are shared by all tests, so rows add up from one
 * test to the next and each test registers its own patients.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember, ConsoleClient, databaseSnapshot, textOf } from './console-harness.js';
import { accountIdOf, sql, withStore } from './databases.js';
import { book, registerPatient, sgt, TestClock, TestServer, type Patient } from './harness.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let server: TestServer;
let desk: ConsoleClient;
let manager: ConsoleClient;
/**
 * Dates below are chosen around this day: 8 January is tomorrow, and a request from 1 December is
 * already overdue.
 */
const clock = new TestClock(sgt('2030-01-07T08:00'));

beforeAll(async () => {
  // The booking limit is set high so that it cannot be the reason a booking in these tests is
  // refused.
  server = await TestServer.start({ clock, limits: { maxUpcomingBookings: 100 } });
  desk = await new ConsoleClient(server).signedInAs(
    await addStaffMember(server, 'desk1', ['desk']),
  );
  manager = await new ConsoleClient(server).signedInAs(
    await addStaffMember(server, 'boss1', ['manager']),
  );
});
afterAll(() => server.close());

/**
 * Stores the picture and returns the name the server gave it. The closing test uses such uploads
 * both as profile picture and as identity document, since what matters there is that they
 * disappear.
 */
async function uploaded(): Promise<string> {
  const form = new FormData();
  form.append(
    'filedata',
    new Blob([new Uint8Array(PNG)], { type: 'application/octet-stream' }),
    'a.png',
  );
  const reply = await server.reply(await server.post('appapi/upload_file', form));
  expect(reply).toMatchObject({ success: 1 });
  return String(reply.filename);
}

/**
 * Reads the row directly instead of asking the patient API, which refuses an account once it is
 * closed.
 */
async function account(patient: Patient) {
  const [row] = await sql<Record<string, unknown>>(
    server,
    'SELECT first_name, last_name, dob, email, mobile, address, profile_pic, nric_files, is_blocked, closed_at FROM accounts WHERE username = ?',
    patient.username,
  );
  return row!;
}

describe('correcting a patient’s details', () => {
  it('applies the app’s rules and keeps the old and new values in the audit trail', async () => {
    const patient = await registerPatient(server);
    const id = await accountIdOf(server, patient.username);
    await desk.get(`/clinic/patients/${id}/correct`);
    // The spaces around the e-mail address are deliberate: the stored value is expected without
    // them. The mobile number keeps the space inside it.
    const done = await desk.post(`/clinic/patients/${id}/correct`, {
      firstName: 'Mei',
      lastName: 'Tan',
      dob: '1990-04-12',
      email: ' mei.tan@example.org ',
      mobile: '8123 4567',
      address: '1 Clinic Road, Singapore',
    });
    expect(done).toMatchObject({ status: 303 });
    expect(await account(patient)).toMatchObject({
      email: 'mei.tan@example.org',
      mobile: '8123 4567',
    });
    // The query does not name the patient, so it relies on this being the first correction to
    // succeed on the shared server. A test added above it that corrects someone would break it.
    const [entry] = await sql<{ actor: string; summary: string }>(
      server,
      "SELECT actor, summary FROM audit_log WHERE action = 'patient.correct'",
    );
    // The form posts all six fields, but the summary names the two whose values changed, each with
    // its old and new value.
    expect(entry).toEqual({
      actor: 'desk1',
      summary:
        `Corrected patient account ${patient.username}: e-mail "${patient.user.email as string}" to ` +
        '"mei.tan@example.org"; contact number "9123 4567" to "8123 4567"',
    });
  });

  // Each row spoils one field of a form that is otherwise valid, so the message can come from that
  // field alone.
  it.each([
    ['email', 'not-an-address', 'Please enter a valid e-mail address'],
    ['mobile', '12', 'Please enter a contact number of 8 to 15 digits'],
    ['dob', '2031-01-01', 'The date of birth must be a day in the past'],
    ['firstName', '  ', 'Please enter your first name'],
  ])('refuses %s "%s" and changes nothing', async (name, value, message) => {
    const patient = await registerPatient(server);
    const id = await accountIdOf(server, patient.username);
    // Taken before the form is opened, so neither showing it nor the refused post may leave a
    // trace in what the snapshot covers.
    const before = await databaseSnapshot(server);
    await desk.get(`/clinic/patients/${id}/correct`);
    // The computed key comes last and so overrides the valid value: in the second case mobile
    // becomes '12' in place of '9123 4567'.
    const refused = await desk.post(`/clinic/patients/${id}/correct`, {
      firstName: 'Mei',
      lastName: 'Tan',
      dob: '1990-04-12',
      email: 'mei@example.com',
      mobile: '9123 4567',
      address: '',
      [name]: value,
    });
    expect(refused.status).toBe(400);
    expect(textOf(refused.html)).toContain(message);
    expect(await databaseSnapshot(server)).toEqual(before);
  });
});

describe('requests about a patient’s data', () => {
  it('are logged at the desk, listed for managers with the overdue first, and answered once', async () => {
    const early = await registerPatient(server, { first_name: 'Early' });
    const later = await registerPatient(server, { first_name: 'Later' });
    // The later request is logged first, so a list in order of entry would fail the check that
    // Early comes before Later.
    for (const [patient, receivedOn, kind] of [
      [later, '2030-01-06', 'access'],
      [early, '2029-12-01', 'correction'],
    ] as const) {
      const id = await accountIdOf(server, patient.username);
      await desk.get(`/clinic/patients/${id}`);
      expect(
        await desk.post(`/clinic/patients/${id}/data-requests`, { kind, receivedOn, note: '' }),
      ).toMatchObject({ status: 303 });
    }
    // The desk may log a request but not see the list of them.
    expect((await desk.get('/clinic/data-requests')).status).toBe(403);
    const list = textOf((await manager.get('/clinic/data-requests')).html);
    expect(list.indexOf('Early Tan')).toBeLessThan(list.indexOf('Later Tan'));
    // Due thirty days after receipt: 1 December gives 31 December, which is past on 7 January, and
    // 6 January gives 5 February.
    expect(list).toContain('Monday, 31 December 2029 Overdue');
    expect(list).toContain('Tuesday, 5 February 2030');

    const [row] = await sql<{ id: number }>(
      server,
      "SELECT id FROM data_requests WHERE kind = 'correction'",
    );
    const answer = `/clinic/data-requests/${row!.id}/answer`;
    // Refusing a request needs a reason, so an empty note is turned down. Neither this nor the
    // desk's attempt answers the request, or the manager's next post would not be the one that
    // counts.
    expect((await manager.post(answer, { state: 'refused', note: '' })).status).toBe(400);
    expect((await desk.post(answer, { state: 'done', note: '' })).status).toBe(403);
    expect(await manager.post(answer, { state: 'done', note: 'Corrected' })).toMatchObject({
      status: 303,
      location: '/clinic/data-requests?notice=request-answered',
    });
    // A second answer is no error: it redirects like the first, with a notice that nothing
    // changed. The row read below still holds the first answer and its note.
    expect(await manager.post(answer, { state: 'refused', note: 'Again' })).toMatchObject({
      location: '/clinic/data-requests?notice=request-unchanged',
    });
    const [answered] = await sql<{ state: string; note: string; answered_by: string }>(
      server,
      'SELECT state, note, answered_by FROM data_requests WHERE id = ?',
      row!.id,
    );
    expect(answered).toEqual({ state: 'done', note: 'Corrected', answered_by: 'boss1' });
  });

  // The clock stands at 7 January 2030, so the 8th is one day too late. The other cases are an
  // unknown kind, a year that makes no sense and text that is no date.
  it.each([
    [
      { kind: 'erase-everything', receivedOn: '2030-01-07' },
      'Please choose what the patient asks for',
    ],
    [{ kind: 'access', receivedOn: '2030-01-08' }, 'cannot be in the future'],
    [{ kind: 'access', receivedOn: '0000-01-01' }, 'Please check the year'],
    [{ kind: 'access', receivedOn: '7 January' }, 'as a date'],
  ])('refuses %j', async (fields, message) => {
    const patient = await registerPatient(server);
    const id = await accountIdOf(server, patient.username);
    await desk.get(`/clinic/patients/${id}`);
    const refused = await desk.post(`/clinic/patients/${id}/data-requests`, fields);
    expect(refused.status).toBe(400);
    expect(textOf(refused.html)).toContain(message);
  });
});

describe('closing an account when its patient withdraws consent', () => {
  it('ends sign-in and booking, cancels what is ahead with the patient told, erases contact details and files, keeps the records', async () => {
    const picture = await uploaded();
    const document = await uploaded();
    const patient = await registerPatient(server, { nric_file: JSON.stringify([document]) });
    const edited = await server.call('edit_profile', {
      ...patient.user,
      user_id: patient.userId,
      profile_pic: picture,
      nric_file: JSON.stringify([document]),
    });
    expect(edited).toMatchObject({ success: 1 });
    const id = await accountIdOf(server, patient.username);
    // Two bookings ahead, one left unpaid and one paid below, because the closing page has to show
    // the difference and closing has to cancel both.
    expect(await book(server, patient, '2030-01-08', '14:00:00')).toMatchObject({ success: 1 });
    expect(await book(server, patient, '2030-01-09', '14:00:00')).toMatchObject({ success: 1 });
    const [paid] = await sql<{ id: number }>(
      server,
      "SELECT id FROM bookings WHERE account_id = ? AND book_date = '2030-01-09'",
      id,
    );
    await manager.get(`/clinic/bookings/${paid!.id}`);
    await manager.post(`/clinic/bookings/${paid!.id}/payment`, { version: '1', amount: '25.00' });

    // The desk is refused both the page and the post itself, so hiding a link is not what keeps it
    // out.
    expect((await desk.get(`/clinic/patients/${id}/close`)).status).toBe(403);
    expect((await desk.post(`/clinic/patients/${id}/close`, { confirm: '1' })).status).toBe(403);
    const page = textOf((await manager.get(`/clinic/patients/${id}/close`)).html);
    expect(page).toContain('Tuesday, 8 January 2030, 14:00 (awaiting payment)');
    expect(page).toContain('Wednesday, 9 January 2030, 14:00 (paid)');
    // Without the confirmation field nothing is closed; the same post with it goes through next.
    expect((await manager.post(`/clinic/patients/${id}/close`, {})).status).toBe(400);
    expect(await manager.post(`/clinic/patients/${id}/close`, { confirm: '1' })).toMatchObject({
      status: 303,
    });

    // Name and date of birth stay, so the records kept can still be matched to a person. Contact
    // details become empty strings and the list of documents an empty JSON list.
    expect(await account(patient)).toMatchObject({
      first_name: 'Mei',
      dob: '1990-04-12',
      email: '',
      mobile: '',
      address: '',
      profile_pic: '',
      nric_files: '[]',
    });
    // Clearing the names in the account is not enough: the upload rows must be gone too, and the
    // store must no longer find the document. The ?? null below lets undefined and null both count
    // as not found.
    expect(
      await sql(server, 'SELECT name FROM uploads WHERE name IN (?, ?)', picture, document),
    ).toEqual([]);
    expect((await withStore(server, (store) => store.files.find(document))) ?? null).toBeNull();
    expect(
      await server.call('user_login', { username: patient.username, password: patient.password }),
    ).toMatchObject({ success: 0 });
    // This user_id was issued before the closing, so a session already open ends along with the
    // password.
    expect(await server.call('get_user', { user_id: patient.userId })).toMatchObject({
      success: 0,
    });
    const bookings = await sql<{ status: string; cancel_reason: string; refund_state: string }>(
      server,
      'SELECT status, cancel_reason, refund_state FROM bookings WHERE account_id = ? ORDER BY book_date',
      id,
    );
    // Cancelled and not deleted, both with the same reason. The paid booking shows refund_state
    // 'none' just like the unpaid one.
    expect(bookings).toEqual([
      { status: 'cancelled', cancel_reason: 'patient-asked', refund_state: 'none' },
      { status: 'cancelled', cancel_reason: 'patient-asked', refund_state: 'none' },
    ]);
    // Each told before the address went: the queued messages keep it.
    const told = await sql<{ facts: string }>(
      server,
      `SELECT o.facts FROM outbox o JOIN bookings b ON o.cause = 'booking:' || b.id
       WHERE b.account_id = ? AND o.kind = 'booking-cancelled'`,
      id,
    );
    // The address is read from the facts stored with each message. The account's own address is
    // empty by now, so a sender looking it up there would have nowhere to write to.
    expect(
      told.map((row) => (JSON.parse(row.facts) as { to: { email: string } }).to.email),
    ).toEqual([patient.user.email, patient.user.email]);
    const record = textOf((await manager.get(`/clinic/patients/${id}`)).html);
    expect(record).toContain('Account closed 2030-01-07 08:00');
    expect(record).toContain('Erased E-mail address, contact number, address');
    expect(record).not.toContain('Correct the details');
    // Closed stays closed: neither unblocking nor correcting opens it again.
    expect(await manager.post(`/clinic/patients/${id}/unblock`, {})).toMatchObject({
      location: `/clinic/patients/${id}?notice=unchanged`,
    });
    // The form sent is incomplete and would earn a 400 on an open account; the 409 shows that the
    // closed state is checked before the fields.
    expect((await desk.post(`/clinic/patients/${id}/correct`, { firstName: 'X' })).status).toBe(
      409,
    );
  });

  it('closes nothing when a booking was made after the page was shown', async () => {
    const patient = await registerPatient(server);
    const id = await accountIdOf(server, patient.username);
    await book(server, patient, '2030-01-10', '15:00:00');
    // Taken after the booking, so the comparison at the end also shows that the booking itself was
    // left alone.
    const before = await databaseSnapshot(server);
    // Calls the store directly to reproduce the race: the empty cancels list is what a page shown
    // before the booking would have led to. The booking on 10 January is ahead but not on that
    // list, so the store answers 'changed' and closes nothing, instead of leaving a closed account
    // with a live booking or cancelling one nobody was shown.
    const outcome = await withStore(server, (store) =>
      store.rights.closeAccount(
        id,
        { today: '2030-01-07', at: Date.now(), cancels: [] },
        { at: Date.now(), actor: 'test', action: 'patient.close', summary: 'closing' },
      ),
    );
    expect(outcome).toBe('changed');
    expect(await databaseSnapshot(server)).toEqual(before);
  });
});
