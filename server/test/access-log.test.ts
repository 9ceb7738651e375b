/*
 * Checks that opening a patient's record or files through the console leaves one log row per view,
 * that managers alone see those rows, and that they cannot be altered. The tests share one server,
 * clock and patient, and the log grows from test to test. Their order matters: the managers' test
 * expects a row left by the first group, and the paging test counts on the clock that the
 * managers' test set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaffRole } from '../src/domain/staff.js';
import { addStaffMember, ConsoleClient, textOf } from './console-harness.js';
import { accountIdOf, sql } from './databases.js';
import { registerPatient, sgt, TestClock, TestServer } from './harness.js';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082',
  'hex',
);

let server: TestServer;
const members = new Map<StaffRole, ConsoleClient>();
let patientId = 0;
let record = '';

/**
 * Goes through the patients' upload endpoint and returns the name the server gave the file, which
 * registration and the profile edit then refer to. A failed upload stops the setup here.
 */
async function upload(name: string): Promise<string> {
  const form = new FormData();
  form.append('filedata', new Blob([new Uint8Array(PNG)]), name);
  const reply = await server.reply(await server.post('appapi/upload_file', form));
  expect(reply.success).toBe(1);
  return reply.filename as string;
}

beforeAll(async () => {
  server = await TestServer.start({ clock: new TestClock(sgt('2030-01-07T08:00')) });
  for (const role of ['desk', 'doctor', 'manager'] as const) {
    const name = await addStaffMember(server, `${role}1`, [role]);
    members.set(role, await new ConsoleClient(server).signedInAs(name));
  }
  // Uploaded first because the requests below attach files by name. Just one identity document is
  // attached, so documents/1 exists and documents/2 does not.
  const [picture, document] = [await upload('me.png'), await upload('id.png')];
  const patient = await registerPatient(server, {
    first_name: 'Aisha',
    last_name: 'Rahman',
    nric_file: JSON.stringify([document]),
  });
  expect(
    await server.call('edit_profile', {
      ...patient.user,
      user_id: patient.userId,
      nric_file: JSON.stringify([document]),
      profile_pic: picture,
    }),
  ).toMatchObject({ success: 1 });
  patientId = await accountIdOf(server, patient.username);
  record = `/clinic/patients/${patientId}`;
});
afterAll(() => server.close());

const member = (role: StaffRole) => members.get(role)!;

/**
 * Ids and times are made numbers because a database driver may return large integers as strings,
 * and toEqual would tell '5' from 5.
 */
async function logRows() {
  const rows = await sql<{
    staff_username: string;
    what: string;
    patient_id: unknown;
    at: unknown;
  }>(server, 'SELECT staff_username, what, patient_id, at FROM access_log ORDER BY id');
  return rows.map((row) => ({ ...row, patient_id: Number(row.patient_id), at: Number(row.at) }));
}

describe('the access log', () => {
  // The paths are functions because this table is built before beforeAll runs, while record is
  // still empty. The correction page counts as a view of the record, hence 'record' twice.
  it.each([
    ['record', () => record],
    ['record', () => `${record}/correct`],
    ['profile-picture', () => `${record}/picture`],
    ['identity-document', () => `${record}/documents/1`],
  ])('records each view of the patient’s %s: who, which patient, when', async (what, path) => {
    server.clock.set(sgt('2030-01-07T09:15'));
    // Earlier cases leave rows behind, so only those past this count are compared; exactly one new
    // row may appear.
    const before = (await logRows()).length;
    expect((await member('desk').get(path())).status).toBe(200);
    expect((await logRows()).slice(before)).toEqual([
      {
        staff_username: 'desk1',
        what,
        patient_id: patientId,
        at: new Date(sgt('2030-01-07T09:15')).getTime(),
      },
    ]);
  });

  it('records nothing for a patient or file that is not there', async () => {
    const before = await logRows();
    for (const path of ['/clinic/patients/999999', `${record}/documents/2`])
      expect((await member('doctor').get(path)).status).toBe(404);
    expect(await logRows()).toEqual(before);
  });

  it('is shown to managers only, on the patient’s page and in the audit trail', async () => {
    server.clock.set(sgt('2030-01-07T09:20'));
    // The views from here on, in order: doctor's document, desk's page, doctor's page, manager's
    // page. The list below shows them reversed, followed by the desk's 09:15 document view from
    // the first group. The refused visits to the audit page add no row.
    await member('doctor').get(`${record}/documents/1`);
    for (const role of ['desk', 'doctor'] as const) {
      const page = await member(role).get(record);
      expect(page.html).not.toContain('id="access"');
      expect((await member(role).get('/clinic/audit/access')).status).toBe(403);
    }
    const page = textOf((await member('manager').get(record)).html);
    // If the heading were missing, indexOf would give -1 and slice would keep only the last
    // character, so the anchored match below would fail.
    const access = page.slice(page.indexOf('Access Who opened'));
    // Newest first: the manager's own view of this page, then the others'.
    expect(access).toMatch(
      /^Access Who opened .* When Who What 2030-01-07 09:20 manager1 Record 2030-01-07 09:20 doctor1 Record 2030-01-07 09:20 desk1 Record 2030-01-07 09:20 doctor1 Identity document 2030-01-07 09:15 desk1 Identity document/,
    );
    const trail = textOf((await member('manager').get('/clinic/audit/access')).html);
    expect(trail).toContain(
      'When Who What Patient 2030-01-07 09:20 manager1 Record Aisha Rahman 2030-01-07 09:20 doctor1 Record Aisha Rahman',
    );
  });

  it('pages the patient’s views, newest first', async () => {
    // With 20 rows to a page, 25 views are enough to make the link to older ones appear.
    for (let i = 0; i < 25; i += 1) await member('desk').get(`${record}/picture`);
    const first = await member('manager').get(record);
    const older = /href="([^"]*access_before=\d+#access)"/.exec(first.html)?.[1];
    expect(older).toBeDefined();
    // The link is taken from raw HTML, so its escaped ampersands are turned back before it is
    // requested.
    const next = await member('manager').get(older!.replaceAll('&amp;', '&'));
    expect(next.status).toBe(200);
    // Counts row headings stamped 09:20 to 09:29, which leaves out the 09:15 views. Without a
    // match the count is undefined and the expectation fails.
    const rows = (html: string) => html.match(/<th scope="row">2030-01-07 09:2\d<\/th>/g)?.length;
    expect(rows(first.html)).toBe(20);
    expect(rows(next.html)).toBeGreaterThan(0);
    expect(next.html).toContain('Newest views');
  });

  // Each statement takes one value, so both fit the same call. They are run directly on the
  // database, past the store's own methods, and the whole log is compared afterwards to show that
  // a refused statement changed nothing.
  it.each([
    ['changed', 'UPDATE access_log SET staff_username = ?', 'someone else'],
    ['removed', 'DELETE FROM access_log WHERE staff_username <> ?', ''],
  ])('cannot be %s, even by the database’s own tools', async (_what, statement, value) => {
    const before = await logRows();
    await expect(sql(server, statement, value)).rejects.toThrow(/append-only/);
    expect(await logRows()).toEqual(before);
  });
});
