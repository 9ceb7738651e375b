/*
 * Drives the console's staff administration on a test server: inviting members, changing,
 * disabling and removing their accounts, and members managing their own password and sessions.
 * Most tests act through one signed-in manager, read the one-time code off the answer, and let a
 * fresh client choose the password with it. Results are then checked through later requests, the
 * staff table and the audit log. The server and its clock are shared, so tests take usernames of
 * their own and put the clock back after moving it. The rules about the last enabled manager run
 * on separate servers, because the shared one keeps its own manager.
 */
import { createHash } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runStaffCommand } from '../src/console/staff-command.js';
import type { StaffRole } from '../src/domain/staff.js';
import type { ClinicStore } from '../src/store/clinic-store.js';
import {
  addStaffMember,
  ConsoleClient,
  databaseSnapshot,
  STAFF_PASSWORD,
  type Page,
  textOf,
} from './console-harness.js';
import { sql, withStore } from './databases.js';
import { MINUTE, sgt, TestClock, TestServer } from './harness.js';

let server: TestServer;
let boss: ConsoleClient;
let bossName = '';

beforeAll(async () => {
  server = await TestServer.start({ clock: new TestClock(sgt('2030-01-07T08:00')) });
  bossName = await addStaffMember(server, 'boss', ['manager']);
  boss = await new ConsoleClient(server).signedInAs(bossName);
});
afterAll(() => server.close());

/**
 * The console page is checked for this part of the message only, while the staff command is
 * expected to print the longer form followed by a line break.
 */
const LAST_MANAGER = 'The clinic would have no enabled manager left';
const LAST_MANAGER_IN_FULL = `${LAST_MANAGER}: make another account a manager first`;

/**
 * Reads one account straight from the table. The CASE turns the flag into 1 or 0 in SQL, so the
 * result does not depend on how a database returns booleans.
 */
async function staffRow(username: string) {
  const [row] = await sql<{ id: unknown; roles: string; disabled: unknown; hash: string }>(
    server,
    `SELECT id, roles, CASE WHEN is_disabled THEN 1 ELSE 0 END AS disabled,
            password_hash AS hash
     FROM staff WHERE username = ?`,
    username,
  );
  // Throwing here names the username, where reading a field of an undefined row would give a less
  // useful error.
  if (!row) throw new Error(`no staff account ${username}`);
  return { id: Number(row.id), roles: row.roles, disabled: Number(row.disabled), hash: row.hash };
}

/**
 * Returns matching entries oldest first as "actor: action: summary". The match is a case-sensitive
 * substring of the summary, so a username that is part of another one, or of an ordinary word in a
 * summary, would bring in unrelated lines.
 */
async function auditLines(username: string): Promise<string[]> {
  const rows = await sql<{ actor: string; action: string; summary: string }>(
    server,
    'SELECT actor, action, summary FROM audit_log ORDER BY id',
  );
  return rows
    .filter((row) => row.summary.includes(username))
    .map((row) => `${row.actor}: ${row.action}: ${row.summary}`);
}

/** The one-time code shown on the page after adding a member or resetting a password. */
function codeOn(html: string): string {
  // Accepts exactly 32 lower-case hex digits between the tag's end and the next tag, so a code of
  // another length or format counts as no code.
  const code = /data-testid="password-code">([0-9a-f]{32})</.exec(html)?.[1];
  if (!code) throw new Error('the page shows no code');
  return code;
}

/** Follows the link as the member would, and chooses `password`. */
async function choosePassword(code: string, password: string, again = password) {
  // A new client has no staff session, as is the case for a member opening the link. The form is
  // fetched before the post because the post needs its pre-session token, and both answers are
  // returned so that a test can check each of them.
  const member = new ConsoleClient(server);
  const form = await member.get(`/clinic/set-password?code=${code}`);
  const sent = await member.post('/clinic/set-password', {
    code,
    password,
    password_again: again,
  });
  return { form, sent };
}

/** Runs `npm run staff -- ...args` on the place's database, `input` as standard input. */
async function staffCommand(place: TestServer, args: string[], input = '') {
  let errors = '';
  // Runs the command in this process against a store opened on the same database as the server.
  // Error output is gathered as text and returned with the exit code; ordinary output goes to a
  // stream that nobody reads.
  const code = await withStore(place, (store) =>
    runStaffCommand(store, {
      args,
      input: Readable.from([input]),
      output: new PassThrough(),
      errors: new PassThrough().on('data', (chunk: Buffer) => (errors += chunk.toString())),
      actor: 'command line (tester)',
      now: place.clock.now,
      timezone: 'Asia/Singapore',
    }),
  );
  return { code, errors };
}

async function canSignIn(username: string, password: string): Promise<boolean> {
  // True means that the password step answered with a redirect. The second step is not taken, so
  // this says nothing about a full session.
  return (await new ConsoleClient(server).signIn(username, password)).status === 303;
}

/** Adds a member through the Staff page and has them choose STAFF_PASSWORD. */
async function invited(username: string, roles: StaffRole[]): Promise<number> {
  // Roles become ticked boxes: ['desk'] is sent as role_desk=yes. The member then uses the code
  // from the answer, and the account id is returned for the paths of later requests.
  const added = await boss.post('/clinic/staff', {
    username,
    ...Object.fromEntries(roles.map((role) => [`role_${role}`, 'yes'])),
  });
  expect(added.status).toBe(201);
  expect((await choosePassword(codeOn(added.html), STAFF_PASSWORD)).sent.status).toBe(303);
  return (await staffRow(username)).id;
}

describe('adding a staff member', () => {
  it('shows a one-time link once; the member chooses the password, which the manager never sees', async () => {
    // The display name is sent with blanks around it, and the audit entry expected below has it
    // without them.
    const added = await boss.post('/clinic/staff', {
      username: 'Lena',
      role_doctor: 'yes',
      display_name: ' Dr Lena Ong ',
      registration_number: 'M12345A',
    });
    expect(added.status).toBe(201);
    const code = codeOn(added.html);
    expect(added.html).toContain(`/clinic/set-password?code=${code}`);
    // The page carries the code itself, so no cache may keep a copy of it.
    expect(added.headers.get('cache-control')).toBe('no-store');

    // Only the code's digest is stored, and the account has no password until one is chosen.
    const [link] = await sql<{ digest: string }>(server, 'SELECT digest FROM staff_password_links');
    // The query takes the first row of the whole table, so this test depends on no earlier one
    // having left a link behind.
    expect(link?.digest).toBe(createHash('sha256').update(code).digest('hex'));
    expect((await staffRow('Lena')).hash).toBe('');
    expect(textOf((await boss.get('/clinic/staff')).html)).toContain(
      'Lena Dr Lena Ong doctor M12345A Waiting for its password No session',
    );
    expect(await canSignIn('lena', '')).toBe(false);

    // Two different passwords are refused with 422 and must not use up the link: the next call
    // succeeds with the same code.
    const differ = await choosePassword(code, 'lena password 1', 'lena password 2');
    expect(textOf(differ.form.html)).toContain('For the staff account Lena');
    expect(differ.sent.status).toBe(422);
    const chosen = await choosePassword(code, 'lena password 1');
    expect(chosen.sent).toMatchObject({
      status: 303,
      location: '/clinic/sign-in?notice=password-set',
    });
    expect(await canSignIn('Lena', 'lena password 1')).toBe(true);

    // Used once: the link and the code then answer nothing.
    const again = await choosePassword(code, 'another password 3');
    expect(again.form.status).toBe(404);
    expect(again.sent.status).toBe(404);
    expect(await canSignIn('Lena', 'lena password 1')).toBe(true);
    // The whole list is compared, in the order of the log. The mismatched passwords and the second
    // use of the code must therefore leave no entry.
    expect(await auditLines('Lena')).toEqual([
      'boss: staff.add: Added staff account Lena (doctor; shown as "Dr Lena Ong"; registration number M12345A); its member chooses the password',
      'Lena: staff.password: Chose the password of staff account Lena through a one-time link',
      'Lena: staff.two-step-on: Turned on two-step sign-in for staff account Lena',
    ]);
  });

  it('takes the code typed on the form as well as through the link', async () => {
    const added = await boss.post('/clinic/staff', { username: 'typist', role_desk: 'yes' });
    const code = codeOn(added.html);
    const member = new ConsoleClient(server);
    expect(textOf((await member.get('/clinic/set-password')).html)).toContain('Code');
    // Puts a hyphen after each group of 8 characters except the last: 32 digits become four groups
    // and 35 characters. The lookahead stops a hyphen from being added at the end. Capitals and
    // hyphens must both be accepted.
    const grouped = code.toUpperCase().replace(/(.{8})(?!$)/g, '$1-');
    const sent = await member.post('/clinic/set-password', {
      code: grouped,
      password: 'typed password 1',
      password_again: 'typed password 1',
    });
    expect(sent.status).toBe(303);
    expect(await canSignIn('typist', 'typed password 1')).toBe(true);
  });

  it('lets a link lapse after two days', async () => {
    const added = await boss.post('/clinic/staff', { username: 'late', role_desk: 'yes' });
    // Moves 2,881 minutes ahead, one minute past the 48 hours, so the link is tried just after it
    // lapses.
    server.clock.advance(48 * 60 * MINUTE + MINUTE);
    try {
      const { form, sent } = await choosePassword(codeOn(added.html), 'too late password');
      expect(form.status).toBe(404);
      expect(sent.status).toBe(404);
      expect((await staffRow('late')).hash).toBe('');
    } finally {
      // The clock belongs to the shared server, so it goes back by the same amount even when an
      // expectation fails.
      server.clock.advance(-(48 * 60 * MINUTE + MINUTE));
    }
  });

  it('voids a link waiting to be used when the staff command sets the password', async () => {
    const added = await boss.post('/clinic/staff', { username: 'direct', role_desk: 'yes' });
    // The command reads the password from standard input. The line break that ends the input is
    // not part of it, as the sign-in below works without one.
    expect(await staffCommand(server, ['passwd', 'direct'], 'given by the command\n')).toEqual({
      code: 0,
      errors: '',
    });
    expect((await choosePassword(codeOn(added.html), 'through the link')).sent.status).toBe(404);
    expect(await canSignIn('direct', 'given by the command')).toBe(true);
  });

  it('refuses a password form sent without its pre-session token', async () => {
    const added = await boss.post('/clinic/staff', { username: 'forged', role_desk: 'yes' });
    const code = codeOn(added.html);
    const stranger = new ConsoleClient(server);
    // Opening the form first gives this client whatever cookie comes with it, so the token is what
    // the post lacks. The expected 403 also differs from the 404 given for a used or lapsed code.
    await stranger.get(`/clinic/set-password?code=${code}`);
    const sent = await stranger.postWithToken('/clinic/set-password', undefined, {
      code,
      password: 'planted password',
      password_again: 'planted password',
    });
    expect(sent.status).toBe(403);
    expect((await staffRow('forged')).hash).toBe('');
  });

  it.each([
    [{ username: 'boss', role_desk: 'yes' }, 'There is already a staff account "boss"'],
    [{ username: 'two words', role_desk: 'yes' }, 'The username cannot contain spaces'],
    [{ username: 'noroles' }, 'Please tick at least one role'],
    [
      { username: 'longname', role_desk: 'yes', display_name: 'x'.repeat(101) },
      'The display name must be at most 100 characters',
    ],
    [
      { username: 'reversed', role_doctor: 'yes', display_name: 'Dr \u202eeeF' },
      'cannot hold line breaks or hidden control characters',
    ],
  ])('refuses %j and says why', async (fields, message) => {
    const before = await databaseSnapshot(server);
    const page = await boss.post('/clinic/staff', fields);
    expect(page.status).toBe(422);
    // The page text still holds quotes in their escaped form, so they are turned back before the
    // message is looked for.
    expect(textOf(page.html).replaceAll('&quot;', '"')).toContain(message);
    expect(await databaseSnapshot(server)).toEqual(before);
  });
});

describe("a member's account", () => {
  it('changes roles and details, and what the member reaches follows at once', async () => {
    const id = await invited('rosa', ['desk']);
    const rosa = await new ConsoleClient(server).signedInAs('rosa');
    expect((await rosa.get('/clinic/hours')).status).toBe(403);

    // The form states the complete set of roles, not additions to it. Desk is not ticked here, so
    // it is taken away, as the audit entry "desk → doctor, manager" shows.
    const saved = await boss.post(`/clinic/staff/${id}`, {
      role_doctor: 'yes',
      role_manager: 'yes',
      display_name: 'Dr Rosa Lim',
      registration_number: 'M777',
    });
    expect(saved).toMatchObject({
      status: 303,
      location: `/clinic/staff/${id}?notice=staff-saved`,
    });
    // This is the client that was refused with 403 above, with no new sign-in in between. Roles
    // must therefore be looked up for each request and not fixed when the session starts.
    expect((await rosa.get('/clinic/hours')).status).toBe(200);
    expect(textOf((await boss.get('/clinic/staff')).html)).toContain(
      'rosa Dr Rosa Lim doctor, manager M777 Enabled',
    );
    expect(await auditLines('rosa')).toContain(
      'boss: staff.update: Changed staff account rosa: desk → doctor, manager; shown as "Dr Rosa Lim"; registration number M777',
    );
  });

  it('sends a manager who gives up the role to their own account, the Staff page now out of reach', async () => {
    const id = await invited('owner', ['manager']);
    const owner = await new ConsoleClient(server).signedInAs('owner');
    await owner.get(`/clinic/staff/${id}`);
    // The usual redirect goes back to the member's page under Staff, which this account can no
    // longer open. The answer has to lead to a page that a desk member may see.
    expect(await owner.post(`/clinic/staff/${id}`, { role_desk: 'yes' })).toMatchObject({
      status: 303,
      location: '/clinic/account?notice=staff-saved',
    });
    expect((await owner.get('/clinic/staff')).status).toBe(403);
  });

  it('disabling ends the sessions and refuses sign-in; enabling lets the member back', async () => {
    const id = await invited('dina', ['desk']);
    const dina = await new ConsoleClient(server).signedInAs('dina');
    expect(await boss.post(`/clinic/staff/${id}/disable`)).toMatchObject({ status: 303 });
    expect(await dina.get('/clinic/')).toMatchObject({ status: 303, location: '/clinic/sign-in' });
    // The session rows must be gone, not merely ignored while the account is disabled; otherwise
    // enabling it could bring an old session back to life.
    expect(await sql(server, 'SELECT digest FROM staff_sessions WHERE staff_id = ?', id)).toEqual(
      [],
    );
    expect(await canSignIn('dina', STAFF_PASSWORD)).toBe(false);
    expect(textOf((await boss.get('/clinic/staff')).html)).toMatch(/dina .* desk .* Disabled/);

    expect(await boss.post(`/clinic/staff/${id}/enable`)).toMatchObject({ status: 303 });
    expect(await canSignIn('dina', STAFF_PASSWORD)).toBe(true);
    // arrayContaining allows for the entries that inviting the member has already written under
    // the same name.
    expect(await auditLines('dina')).toEqual(
      expect.arrayContaining([
        'boss: staff.disable: Disabled staff account dina; its sessions ended',
        'boss: staff.enable: Enabled staff account dina',
      ]),
    );
  });

  it('a disabled doctor is no longer the doctor the clinic’s messages name', async () => {
    const id = await invited('drgone', ['doctor']);
    // Opens the store anew at each call, so the second reading shows what the console's request
    // has changed.
    const doctors = () =>
      withStore(server, async (store) => (await store.clinic.doctors()).map((d) => d.username));
    expect(await doctors()).toContain('drgone');
    expect((await boss.post(`/clinic/staff/${id}/disable`)).status).toBe(303);
    expect(await doctors()).not.toContain('drgone');
  });

  it('a reset ends the old password and the sessions; the member chooses a new one', async () => {
    const id = await invited('ravi', ['doctor']);
    const ravi = await new ConsoleClient(server).signedInAs('ravi');
    // A reset answers like an addition: status 201 and a page with a new code. The old password
    // and the open session must already have stopped working before that code is used.
    const reset = await boss.post(`/clinic/staff/${id}/reset-password`);
    expect(reset.status).toBe(201);
    expect((await ravi.get('/clinic/')).status).toBe(303);
    expect(await canSignIn('ravi', STAFF_PASSWORD)).toBe(false);
    expect((await choosePassword(codeOn(reset.html), 'ravi new password')).sent.status).toBe(303);
    expect(await canSignIn('ravi', 'ravi new password')).toBe(true);
    expect(await auditLines('ravi')).toEqual(
      expect.arrayContaining([
        'boss: staff.reset: Reset the password of staff account ravi; its sessions ended and its member chooses a new one',
      ]),
    );
  });

  it('removes an account, whose audit entries stay', async () => {
    const id = await invited('gone', ['desk']);
    expect(await boss.post(`/clinic/staff/${id}/remove`)).toMatchObject({
      status: 303,
      location: '/clinic/staff?notice=staff-removed',
    });
    expect(await canSignIn('gone', STAFF_PASSWORD)).toBe(false);
    // The account's page answers 404 after the removal, while the log still names the account: the
    // entry holds the username as text.
    expect((await boss.get(`/clinic/staff/${id}`)).status).toBe(404);
    expect(await auditLines('gone')).toContain(
      'boss: staff.remove: Removed staff account gone (desk)',
    );
  });

  it.each(['disable', 'remove', 'reset-password'])(
    'refuses to %s the signed-in manager’s own account',
    async (action) => {
      // The id is that of the member sending the request, which is what makes these actions
      // refusable. The same paths work for other members in the tests above.
      const { id } = await staffRow('boss');
      const before = await databaseSnapshot(server);
      const page = await boss.post(`/clinic/staff/${id}/${action}`);
      expect(page.status).toBe(409);
      expect(textOf(page.html)).toContain('your own account; another manager can');
      expect(await databaseSnapshot(server)).toEqual(before);
    },
  );
});

describe('the last enabled manager', () => {
  // This group needs a server of its own: on the shared one another enabled manager exists, so the
  // rule would not apply.
  let solo: TestServer;
  beforeAll(async () => {
    solo = await TestServer.start();
    await addStaffMember(solo, 'only', ['manager']);
  });
  afterAll(() => solo.close());

  const idOf = async (place: TestServer, username: string) =>
    (await withStore(place, (store) => store.clinic.staffByUsername(username)))!.id;

  it('cannot demote themselves, nor be removed by the staff command', async () => {
    await addStaffMember(solo, 'off', ['manager']);
    // Disables the second manager directly in the table. Two accounts then have the role, but only
    // one of them is enabled, so a rule that merely counted managers would let the demotion
    // through.
    await sql(solo, "UPDATE staff SET is_disabled = TRUE WHERE username = 'off'");
    const only = await new ConsoleClient(solo).signedInAs('only');
    const page = await only.post(`/clinic/staff/${await idOf(solo, 'only')}`, {
      role_doctor: 'yes',
    });
    expect(page.status).toBe(409);
    expect(textOf(page.html)).toContain(LAST_MANAGER);

    expect(await staffCommand(solo, ['remove', 'only'])).toEqual({
      code: 1,
      errors: `${LAST_MANAGER_IN_FULL}\n`,
    });
    // A disabled manager does not count, and may go.
    expect((await only.post(`/clinic/staff/${await idOf(solo, 'off')}/remove`)).status).toBe(303);
  });

  // The store's change methods take an audit entry. Its contents do not matter here, since each
  // call is expected to be refused.
  const audit = { at: 0, actor: 'test', action: 'staff.update', summary: 'test' } as const;
  it.each<[string, (clinic: ClinicStore, id: number) => Promise<string>]>([
    ['disabled', (clinic, id) => clinic.setStaffDisabled(id, true, audit)],
    ['removed', (clinic, id) => clinic.removeStaffMember(id, audit)],
    [
      'given other roles',
      (clinic, id) =>
        clinic.updateStaff(
          id,
          { roles: ['doctor'], displayName: '', registrationNumber: '' },
          audit,
        ),
    ],
  ])('cannot be %s through the store either', async (_what, change) => {
    const id = await idOf(solo, 'only');
    // The store reports the refusal as a result value instead of throwing. Testing it below the
    // console shows that the rule also holds for callers that do not come through a page.
    expect(await withStore(solo, (store) => change(store.clinic, id))).toBe('last-manager');
    expect(await sql(solo, 'SELECT username, roles FROM staff WHERE NOT is_disabled')).toEqual([
      { username: 'only', roles: 'manager' },
    ]);
  });
});

describe('racing changes to the last two managers', () => {
  let race: TestServer;
  const members = new Map<string, { id: number; client: ConsoleClient }>();
  beforeAll(async () => {
    race = await TestServer.start();
  });
  afterAll(() => race.close());

  /** Both ann and ben as enabled managers, signed in, as before each round. */
  async function bothManagers(): Promise<void> {
    // Undoes the previous round for accounts that still exist. One that was removed is added again
    // below and may have another id, which is why the map entry is rewritten each time.
    await sql(race, "UPDATE staff SET roles = 'manager', is_disabled = FALSE");
    for (const name of ['ann', 'ben']) {
      if ((await sql(race, 'SELECT id FROM staff WHERE username = ?', name)).length === 0)
        await addStaffMember(race, name, ['manager']);
      const [row] = await sql<{ id: unknown }>(
        race,
        'SELECT id FROM staff WHERE username = ?',
        name,
      );
      const known = members.get(name);
      // Keeps a client whose session still opens the Staff page and signs in anew otherwise, for
      // example after a disabled account lost its session. Both requests of a round then start
      // from working manager sessions.
      const client =
        known && (await known.client.get('/clinic/staff')).status === 200
          ? known.client
          : await new ConsoleClient(race).signedInAs(name);
      members.set(name, { id: Number(row!.id), client });
    }
  }

  // Roles are stored as one text that can name several, so the query searches inside it instead of
  // comparing the whole value.
  const enabledManagers = async () =>
    sql(race, "SELECT username FROM staff WHERE NOT is_disabled AND roles LIKE '%manager%'");

  // Looked up at each use, because bothManagers replaces the map entries between rounds.
  const ann = () => members.get('ann')!;
  const ben = () => members.get('ben')!;
  it.each<[string, () => Promise<Page>[]]>([
    [
      'each demotes themselves',
      () => [
        ann().client.post(`/clinic/staff/${ann().id}`, { role_desk: 'yes' }),
        ben().client.post(`/clinic/staff/${ben().id}`, { role_desk: 'yes' }),
      ],
    ],
    [
      'each disables the other',
      () => [
        ann().client.post(`/clinic/staff/${ben().id}/disable`),
        ben().client.post(`/clinic/staff/${ann().id}/disable`),
      ],
    ],
    [
      'one removes the other, who disables the first',
      () => [
        ann().client.post(`/clinic/staff/${ben().id}/remove`),
        ben().client.post(`/clinic/staff/${ann().id}/disable`),
      ],
    ],
  ])('leave one enabled manager when %s at once', async (_what, both) => {
    // Which request gets ahead can differ from run to run, so each pair is repeated to give both
    // orders a chance.
    for (let round = 0; round < 10; round += 1) {
      await bothManagers();
      // Calling both() starts the two requests before either is awaited. Awaiting them one after
      // the other inside the rows would remove the race.
      const pages = await Promise.all(both());
      expect(await enabledManagers()).toHaveLength(1);
      // Exactly one request may succeed. The loser's status is left open, because it may be
      // stopped by the last-manager rule or by its own account having just been disabled or
      // removed.
      expect(pages.map((page) => page.status).filter((status) => status === 303)).toHaveLength(1);
    }
  });
});

describe('your account', () => {
  it('changes your password with the current one, ending your other sessions only', async () => {
    await invited('mira', ['desk']);
    const here = await new ConsoleClient(server).signedInAs('mira');
    const there = await new ConsoleClient(server).signedInAs('mira');
    const wrong = await here.post('/clinic/account/password', {
      current_password: 'not my password',
      password: 'mira new password',
      password_again: 'mira new password',
    });
    expect(wrong.status).toBe(422);
    expect(textOf(wrong.html)).toContain('The current password is not correct');
    const short = await here.post('/clinic/account/password', {
      current_password: STAFF_PASSWORD,
      password: 'short',
      password_again: 'short',
    });
    expect(textOf(short.html)).toContain('at least 8 characters');
    // Neither the wrong current password nor the short new one may have changed anything.
    expect(await canSignIn('mira', STAFF_PASSWORD)).toBe(true);

    const changed = await here.post('/clinic/account/password', {
      current_password: STAFF_PASSWORD,
      password: 'mira new password',
      password_again: 'mira new password',
    });
    expect(changed).toMatchObject({
      status: 303,
      location: '/clinic/account?notice=password-changed',
    });
    // The browser that made the change stays signed in, and the member's other browser is sent to
    // sign in again.
    expect((await here.get('/clinic/account')).status).toBe(200);
    expect((await there.get('/clinic/account')).status).toBe(303);
    expect(await canSignIn('mira', 'mira new password')).toBe(true);
    expect(await canSignIn('mira', STAFF_PASSWORD)).toBe(false);
    expect(await auditLines('mira')).toContain(
      'mira: staff.password: Changed the password of staff account mira; its other sessions ended',
    );
  });

  it('holds back guesses of the current password, as the sign-in limits do', async () => {
    await invited('gus', ['desk']);
    const gus = await new ConsoleClient(server).signedInAs('gus');
    const change = (current: string) =>
      gus.post('/clinic/account/password', {
        current_password: current,
        password: 'gus new password',
        password_again: 'gus new password',
      });
    // Five wrong guesses are each answered with 422. The sixth attempt has the right password and
    // is still held back with 429, so a correct guess gives nothing away during the wait.
    for (let i = 0; i < 5; i += 1) expect((await change(`guess ${i}`)).status).toBe(422);
    const held = await change(STAFF_PASSWORD);
    expect(held.status).toBe(429);
    expect(textOf(held.html)).toContain('Too many attempts');
    server.clock.advance(15 * MINUTE);
    try {
      expect((await change(STAFF_PASSWORD)).status).toBe(303);
    } finally {
      server.clock.advance(-15 * MINUTE);
    }
  });

  it('lists your sessions with this one marked, and signs you out everywhere', async () => {
    await invited('theo', ['doctor']);
    server.clock.set(sgt('2030-01-07T09:00'));
    const first = await new ConsoleClient(server).signedInAs('theo');
    server.clock.set(sgt('2030-01-07T09:30'));
    const second = await new ConsoleClient(server).signedInAs('theo');
    server.clock.set(sgt('2030-01-07T10:00'));
    // This request is itself a use of the first session at 10:00. Its row therefore shows 09:00
    // and 10:00, while the second session keeps 09:30 in both columns.
    const page = textOf((await first.get('/clinic/account')).html);
    expect(page).toContain(
      'Opened Last used This browser 2030-01-07 09:00 2030-01-07 10:00 This session 2030-01-07 09:30 2030-01-07 09:30',
    );
    expect(page.match(/This session/g)).toHaveLength(1);

    // Sent from the second session, it must also end the first one and the one it came from.
    const out = await second.post('/clinic/account/sign-out-everywhere');
    expect(out).toMatchObject({ status: 303, location: '/clinic/sign-in?notice=signed-out' });
    expect((await first.get('/clinic/account')).status).toBe(303);
    expect((await second.get('/clinic/account')).status).toBe(303);
    expect(await auditLines('theo')).toContain(
      'theo: staff.sessions-ended: Signed staff account theo out everywhere',
    );
    server.clock.set(sgt('2030-01-07T08:00'));
  });
});
