/*
 * Drives the account endpoints of a running TestServer: sign-up, login, password reset and change,
 * profile edits, rate limits and what reaches the log. Most blocks share one server, so each test
 * registers patients of its own and must not count on an empty database or a fresh clock, because
 * a clock moved forward is not wound back. Sign-up yields a numeric handle, get_user trades that
 * for a secret id, and the other calls carry this id. Direct SQL sets up states such as a blocked
 * or deleted account. The rate limits and logs run on servers of their own, since they need other
 * start options.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MINUTE, registerPatient, registration, TestServer, type Patient } from './harness.js';
import { accountIdOf, sql } from './databases.js';

/**
 * Exactly 32 lower-case hex digits, anchored at both ends. Session ids and password reset codes
 * both have this shape, so a match alone does not tell which of the two a string is.
 */
const SECRET = /^[0-9a-f]{32}$/;
/**
 * Compared as a whole reply, so an extra field would fail the test too. The parallel test further
 * down also uses the message to tell refused attempts from checked ones.
 */
const TOO_MANY = { success: 0, message: 'Too many attempts. Please try again in a few minutes.' };
/**
 * The session_ended flag comes on top of the message. The reply to a blocked account's session
 * carries the same flag with another message.
 */
const SESSION_ENDED = {
  success: 0,
  message: 'Your session has ended. Please log in again.',
  session_ended: 1,
};
/**
 * One reply for a code that was used, replaced or outlived, and for a string that was no reset
 * code, so it does not tell which case applied.
 */
const RESET_EXPIRED = {
  success: 0,
  message: 'This password reset has expired or was already used. Please start again.',
};

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());

/**
 * Sends no address of its own. The rate limits block shadows this helper with one that takes the
 * address as a third argument.
 */
const login = (username: string, password: string) =>
  server.call('user_login', { username, password });

describe('registration', () => {
  // Each row spoils one field of the form and names the message expected for it. Several sit just
  // past a limit: 7 and 16 digits around the allowed 8 to 15, 51 characters against 50, and a
  // password of 7 against 8. U+200B, U+200D and U+2060 look blank but survive String.trim, so
  // trimming alone would let such a name through.
  it.each([
    [{ first_name: '   ' }, 'Please enter your first name'],
    [{ first_name: '\u200b' }, 'Please enter your first name'],
    [{ last_name: '' }, 'Please enter your last name'],
    [{ last_name: ' \u2060\u00a0\ufeff\u200d ' }, 'Please enter your last name'],
    [{ dob: '' }, 'Please choose your date of birth'],
    [{ dob: '1990-02-30' }, 'The date of birth must be a date in the form yyyy-MM-dd'],
    [{ dob: '12-04-1990' }, 'The date of birth must be a date in the form yyyy-MM-dd'],
    [{ dob: '2030-01-07' }, 'The date of birth must be a day in the past'],
    [{ dob: '2031-05-01' }, 'The date of birth must be a day in the past'],
    [{ dob: '1899-12-31' }, 'Please check the year of birth'],
    [{ email: '' }, 'Please enter your e-mail address'],
    [{ email: 'mei.example.com' }, 'Please enter a valid e-mail address'],
    [{ email: 'mei@example' }, 'Please enter a valid e-mail address'],
    [{ email: 'mei tan@example.com' }, 'Please enter a valid e-mail address'],
    [{ email: 'mei\u0001@example.com' }, 'Please enter a valid e-mail address'],
    [{ email: 'mei\u0085@example.com' }, 'Please enter a valid e-mail address'],
    [{ email: 'mei@exa\u202emple.com' }, 'Please enter a valid e-mail address'],
    [{ email: '\u2066mei@example.com' }, 'Please enter a valid e-mail address'],
    [{ mobile: ' ' }, 'Please enter your contact number'],
    [{ mobile: '1234567' }, 'Please enter a contact number of 8 to 15 digits'],
    [{ mobile: '1234567890123456' }, 'Please enter a contact number of 8 to 15 digits'],
    [{ mobile: '9123-4567' }, 'Please enter a contact number of 8 to 15 digits'],
    [{ gender: '' }, 'Please choose a gender'],
    [{ gender: 'null' }, 'Please choose a gender'],
    [{ username: '  ' }, 'Please choose a username'],
    [{ username: '\u200b\u200c' }, 'Please choose a username'],
    [{ username: 'mei tan' }, 'The username cannot contain spaces'],
    [{ username: 'm'.repeat(51) }, 'The username must be at most 50 characters'],
    [{ password: 'seven77' }, 'The password must be at least 8 characters long'],
    [
      { nric_file: '["0123456789abcdef0123456789abcdef.jpg"]' },
      'An attached file was not found on the server. Please upload it again.',
    ],
  ])('refuses %j with a message the app can show', async (overrides, message) => {
    const params = registration(overrides);
    // Registration answers in response_message, where the other endpoints tested here use message.
    // The exact comparison also proves that a refused form gets no user_id.
    expect(await server.call('register_newuser', params)).toEqual({
      success: 0,
      response_message: message,
    });
    // Rows that spoil the username are left out, because a retry under the same bad name would be
    // refused again and prove nothing.
    if (!('username' in overrides)) {
      // Nothing was kept: the username is still free.
      const retry = await server.call(
        'register_newuser',
        registration({ username: params.username }),
      );
      expect(retry.success).toBe(1);
    }
  });

  it('accepts an international mobile, an empty address and an eight-character password', async () => {
    // The values sit at the edge of the rules. The password has exactly eight characters, and the
    // mobile holds ten digits once the plus sign and blanks are set aside. Blanks are tolerated,
    // whereas the hyphen in 9123-4567 above is refused although that number has eight digits.
    const reply = await server.call(
      'register_newuser',
      registration({ mobile: '+65 9123 4567', address: '', password: '12345678' }),
    );
    expect(reply).toEqual({
      success: 1,
      response_message: 'Your account has been created',
      user_id: expect.any(Number),
    });
    // expect.any(Number) would also accept a fraction or a number beyond 2^53. A client that reads
    // JSON numbers as doubles would send such a large number back changed, and the handle would
    // not be found.
    expect(Number.isSafeInteger(reply.user_id)).toBe(true);
  });

  it('stores names and contact details without surrounding blanks', async () => {
    const patient = await registerPatient(server, {
      first_name: ' Mei ',
      email: ' mei@example.com ',
      address: ' 2 Road ',
    });
    expect(patient.user).toMatchObject({
      first_name: 'Mei',
      email: 'mei@example.com',
      address: '2 Road',
    });
  });

  it('keeps usernames unique without regard to case', async () => {
    const first = registration({ username: 'Alex.Lim' });
    expect((await server.call('register_newuser', first)).success).toBe(1);
    // One spelling is all lower case and one all upper case, so a server that folded only the new
    // name or only the stored one would fail on at least one of them.
    for (const username of ['alex.lim', 'ALEX.LIM']) {
      expect(await server.call('register_newuser', registration({ username }))).toEqual({
        success: 0,
        response_message: 'Username already exists',
      });
    }
    expect((await login('aLeX.lIm', first.password as string)).success).toBe(1);
  });

  it('lets only one of several simultaneous sign-ups take a username', async () => {
    // All six requests are under way together. A server that looked the name up and then inserted
    // it, with nothing to stop a second insert, could pass the one-by-one test above and still
    // create two accounts here.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        server.call('register_newuser', registration({ username: 'same.name' })),
      ),
    );
    expect(replies.filter((r) => r.success === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.response_message === 'Username already exists')).toHaveLength(5);
  });
});

describe('account ids', () => {
  it('are never given again, also once the newest account was removed', async () => {
    const removed = await registerPatient(server);
    // Read before the row goes, as the id cannot be looked up by username afterwards.
    const removedId = await accountIdOf(server, removed.username);
    // Removed as the clinic's own tools would: its message and sessions with it.
    await sql(server, 'DELETE FROM outbox WHERE account_id = ?', removedId);
    await sql(server, 'DELETE FROM accounts WHERE id = ?', removedId);
    // A plain SQLite integer key takes the highest id present plus one. If the removed account had
    // id 7, the next would get 7 again, and whatever still referred to the old patient would point
    // at the new one. Hence the test asks for a strictly greater id.
    const next = await registerPatient(server);
    expect(await accountIdOf(server, next.username)).toBeGreaterThan(removedId);
  });
});

describe('the registration handle', () => {
  it('is spent by the first get_user, which returns the real secret id', async () => {
    const registered = await server.call('register_newuser', registration());
    // The handle is good for this one exchange. The reply's user_id is the lasting secret, which
    // still works in the last line of the test after the handle has been refused.
    const first = await server.call('get_user', { user_id: registered.user_id });
    const user = first.user as Record<string, unknown>;
    expect(user.user_id).toMatch(SECRET);
    expect(await server.call('get_user', { user_id: registered.user_id })).toEqual({
      success: 0,
      message: 'This sign-up has expired. Please log in with your username and password.',
    });
    expect((await server.call('get_user', { user_id: user.user_id })).success).toBe(1);
  });

  it('works for ten minutes only', async () => {
    // Two handles are needed because a successful check spends the one it uses. The first is tried
    // at 9 minutes and works; the second is tried at 10 minutes and 1 second and is refused.
    const early = await server.call('register_newuser', registration());
    const late = await server.call('register_newuser', registration());
    server.clock.advance(9 * MINUTE);
    expect((await server.call('get_user', { user_id: early.user_id })).success).toBe(1);
    server.clock.advance(MINUTE + 1000);
    expect((await server.call('get_user', { user_id: late.user_id })).success).toBe(0);
  });

  it('is a large random number, not a count', async () => {
    const handles = await Promise.all(
      Array.from(
        { length: 5 },
        async () => (await server.call('register_newuser', registration())).user_id as number,
      ),
    );
    expect(new Set(handles).size).toBe(5);
    // The bound is 4,294,967,296. A counter would be nowhere near it, while a number drawn evenly
    // from the integers up to 2^53 falls below it only about once in two million draws, so chance
    // failures are negligible.
    for (const handle of handles) expect(handle).toBeGreaterThan(2 ** 32);
  });
});

describe('login and user ids', () => {
  let patient: Patient;
  beforeAll(async () => {
    patient = await registerPatient(server);
  });

  it('gives each login its own secret id, and all of them work', async () => {
    const ids = [];
    for (let i = 0; i < 3; i++) {
      const reply = await login(patient.username, patient.password);
      expect(reply).toEqual({ success: 1, user_id: expect.stringMatching(SECRET) });
      ids.push(reply.user_id as string);
    }
    // Three logins plus the id from registration make four different ids. They are used only after
    // the last login, so a login that ended earlier sessions would show up in the loop below.
    expect(new Set([...ids, patient.userId]).size).toBe(4);
    for (const userId of ids) {
      const reply = await server.call('get_user', { user_id: userId });
      expect(reply.user).toMatchObject({ user_id: userId, first_name: 'Mei' });
    }
  });

  it.each([
    ['a trailing blank', (p: string) => `${p} `],
    ['a leading blank', (p: string) => ` ${p}`],
    ['other case', (p: string) => p.toUpperCase()],
  ])('checks the password exactly as sent: %s fails', async (_, change) => {
    // The upper-case row works only while the harness password contains a lower-case letter;
    // otherwise the changed password would equal the real one and the login would succeed.
    expect(await login(patient.username, change(patient.password))).toEqual({
      success: 0,
      message: 'Invalid username or password',
    });
  });

  it('answers an unknown username like a wrong password', async () => {
    // The wording must equal that for a wrong password, or the reply would reveal which usernames
    // exist.
    expect(await login('nobody-here', 'whatever1')).toEqual({
      success: 0,
      message: 'Invalid username or password',
    });
  });

  // These are strings. The string '1' is answered as an ended session, while the number 1 is
  // treated as a registration handle and gets the sign-up message, as the handle test under the
  // rate limits shows. The last row has the right shape but was not issued.
  it.each(['1', '2', '0', '', 'not-a-real-id', '0123456789abcdef0123456789abcdef'])(
    'refuses the made-up user id %j everywhere',
    async (userId) => {
      expect(await server.call('get_user', { user_id: userId })).toEqual(SESSION_ENDED);
      expect(await server.call('mybookings', { user_id: userId })).toEqual(SESSION_ENDED);
    },
  );

  it('answers a blocked account alike whatever the password, and ends its sessions', async () => {
    const blocked = await registerPatient(server);
    // Writes the flag straight into the database while the server runs. No restart or wait
    // follows, so the very next request has to see the change.
    const setBlocked = (flag: number) =>
      sql(server, 'UPDATE accounts SET is_blocked = ? WHERE username = ?', flag, blocked.username);
    await setBlocked(1);
    const BLOCKED = { success: 0, message: 'This account is blocked. Please contact the clinic.' };
    // A wrong password gets the same answer, so the answer never confirms a guess.
    expect(await login(blocked.username, blocked.password)).toEqual(BLOCKED);
    expect(await login(blocked.username, 'not the password')).toEqual(BLOCKED);
    expect(await server.call('upcomingbooking', { user_id: blocked.userId })).toEqual({
      ...BLOCKED,
      session_ended: 1,
    });
    await setBlocked(0);
    // Lifting the block does not revive the old id. The patient has to log in again, which the
    // next line shows is possible.
    expect(await server.call('get_user', { user_id: blocked.userId })).toEqual(SESSION_ENDED);
    expect((await login(blocked.username, blocked.password)).success).toBe(1);
  });
});

describe('password reset', () => {
  // Runs the first step of a reset and returns the code for update_password. The code arrives in a
  // field called user_id, yet it is no session id, and the last test of this block shows that the
  // two cannot be swapped.
  async function resetCode(patient: Patient): Promise<string> {
    const reply = await server.call('check_valid_username_email', {
      username: patient.username,
      email: patient.user.email,
    });
    expect(reply).toEqual({ success: 1, user_id: expect.stringMatching(SECRET) });
    return reply.user_id as string;
  }

  it('refuses a username and e-mail that do not belong together', async () => {
    const patient = await registerPatient(server);
    // Each pair is half right: a real username with a foreign address, then an unknown username
    // with a real address. Both get the same reply, so it does not tell which half was wrong.
    for (const [username, email] of [
      [patient.username, 'someone.else@example.com'],
      ['nobody-here', patient.user.email],
    ]) {
      expect(await server.call('check_valid_username_email', { username, email })).toEqual({
        success: 0,
        message: 'The username and e-mail address do not match an account',
      });
    }
  });

  it('matches the e-mail without regard to case', async () => {
    const patient = await registerPatient(server);
    const reply = await server.call('check_valid_username_email', {
      username: patient.username.toUpperCase(),
      email: String(patient.user.email).toUpperCase(),
    });
    expect(reply.success).toBe(1);
  });

  it('sets the new password once and signs every device out', async () => {
    const patient = await registerPatient(server);
    // Opened before the reset, so that two sessions exist, this one and the one from registration,
    // and both can be seen to end.
    const otherDevice = (await login(patient.username, patient.password)).user_id;
    const code = await resetCode(patient);

    expect(
      await server.call('update_password', { user_id: code, new_pass: 'brand new pass' }),
    ).toEqual({
      success: 1,
      message: 'Your password has been changed. Please log in with your new password.',
    });
    // The second password is long enough and differs from the first, so only the spent code can be
    // the reason for the refusal.
    expect(
      await server.call('update_password', { user_id: code, new_pass: 'another one!' }),
    ).toEqual(RESET_EXPIRED);
    for (const userId of [patient.userId, otherDevice]) {
      expect(await server.call('get_user', { user_id: userId })).toEqual(SESSION_ENDED);
    }
    expect((await login(patient.username, patient.password)).success).toBe(0);
    expect((await login(patient.username, 'brand new pass')).success).toBe(1);
  });

  it('keeps the code usable after a refused new password', async () => {
    const patient = await registerPatient(server);
    const code = await resetCode(patient);
    // The length rule has to be applied before the code is spent. Otherwise a patient who typed
    // too short a password would have to start the reset over.
    expect(await server.call('update_password', { user_id: code, new_pass: 'short' })).toEqual({
      success: 0,
      message: 'The password must be at least 8 characters long',
    });
    expect(
      (await server.call('update_password', { user_id: code, new_pass: 'long enough' })).success,
    ).toBe(1);
  });

  it('lasts fifteen minutes, and a newer code replaces an older one', async () => {
    const patient = await registerPatient(server);
    const older = await resetCode(patient);
    const newer = await resetCode(patient);
    // The clock has not moved yet, so the older code is refused because it was replaced and not
    // because of its age. The newer one is then tried a second past the fifteen minutes.
    expect(
      await server.call('update_password', { user_id: older, new_pass: 'long enough' }),
    ).toEqual(RESET_EXPIRED);
    server.clock.advance(15 * MINUTE + 1000);
    expect(
      await server.call('update_password', { user_id: newer, new_pass: 'long enough' }),
    ).toEqual(RESET_EXPIRED);
  });

  it('accepts only reset codes, not user ids', async () => {
    const patient = await registerPatient(server);
    // A session id has the same 32-digit shape as a reset code, so the server must know what it
    // issued each string for. Otherwise a signed-in device could set a new password without the
    // old one.
    expect(
      await server.call('update_password', { user_id: patient.userId, new_pass: 'long enough' }),
    ).toEqual(RESET_EXPIRED);
  });
});

describe('change password', () => {
  it('needs the old password and keeps only the calling device signed in', async () => {
    const patient = await registerPatient(server);
    const otherDevice = (await login(patient.username, patient.password)).user_id;
    const change = (old_password: string, new_pass: string) =>
      server.call('change_password', { user_id: patient.userId, old_password, new_pass });

    // The order matters. Both refused attempts come first, and the third call still accepts the
    // original password, which shows that neither refusal changed it. The single wrong password
    // stays below the limit of five.
    expect(await change('wrong password', 'new password 1')).toEqual({
      success: 0,
      message: 'The old password is not correct',
    });
    expect(await change(patient.password, 'short')).toEqual({
      success: 0,
      message: 'The password must be at least 8 characters long',
    });
    expect(await change(patient.password, 'new password 1')).toEqual({
      success: 1,
      message: 'Your password has been changed',
    });
    // The calling device keeps its id while the other one loses it. A password reset, by contrast,
    // ends both.
    expect((await server.call('get_user', { user_id: patient.userId })).success).toBe(1);
    expect(await server.call('get_user', { user_id: otherDevice })).toEqual(SESSION_ENDED);
    expect((await login(patient.username, 'new password 1')).success).toBe(1);
  });
});

describe('edit profile', () => {
  it('changes the details that get_user returns', async () => {
    const patient = await registerPatient(server);
    // The whole profile is sent, starting from what get_user returned and replacing some fields.
    // nric_file is a JSON list written as text, so '[]' is an empty list and not an omitted field.
    const edited = {
      ...patient.user,
      user_id: patient.userId,
      first_name: 'Li',
      last_name: 'Ng',
      mobile: '81234567',
      address: '9 New Street',
      gender: 'Male',
      nric_file: '[]',
    };
    expect(await server.call('edit_profile', edited)).toEqual({
      success: 1,
      message: 'Your profile has been updated',
    });
    const reply = await server.call('get_user', { user_id: patient.userId });
    expect(reply.user).toMatchObject({
      first_name: 'Li',
      last_name: 'Ng',
      mobile: '81234567',
      address: '9 New Street',
      gender: 'Male',
    });
  });

  it('applies the registration rules and lets an account keep an unlisted gender', async () => {
    const patient = await registerPatient(server);
    // Set by SQL because the form does not offer this value. The edit below accepts 'Other' only
    // because the account already has it; 'Unknown', which is neither listed nor stored, is
    // refused.
    await sql(server, "UPDATE accounts SET gender = 'Other' WHERE username = ?", patient.username);
    const base = { ...patient.user, user_id: patient.userId, nric_file: '[]' };
    for (const email of ['nope', 'mei\u0085@example.com', 'mei\u202e@example.com'])
      expect(await server.call('edit_profile', { ...base, email })).toEqual({
        success: 0,
        message: 'Please enter a valid e-mail address',
      });
    expect(await server.call('edit_profile', { ...base, gender: 'Unknown' })).toEqual({
      success: 0,
      message: 'Please choose a gender',
    });
    expect((await server.call('edit_profile', { ...base, gender: 'Other' })).success).toBe(1);
  });

  it('refuses an unknown user id', async () => {
    const patient = await registerPatient(server);
    // Well-formed but not issued, so the refusal has to come from the look-up and not from a check
    // of the format.
    const params = { ...patient.user, user_id: 'f'.repeat(32), nric_file: '[]' };
    expect(await server.call('edit_profile', params)).toEqual(SESSION_ENDED);
  });
});

describe('rate limits', () => {
  // The tests play the proxy, so that each attempt can come from an address of its own.
  let limited: TestServer;
  beforeAll(async () => {
    limited = await TestServer.start({ trustProxy: true });
  });
  afterAll(() => limited.close());
  // 61 minutes outlast both the fifteen-minute and the one-hour limits, so failures of one test do
  // not count in the next. The three parallel cases rely on this, as they all use 203.0.113.13.
  afterEach(() => limited.clock.advance(61 * MINUTE));

  const from = (address: string) => ({ 'x-forwarded-for': address });
  const login = (username: string, password: string, address: string) =>
    limited.call('user_login', { username, password }, from(address));
  const failFrom = (username: string, addresses: string[]) =>
    Promise.all(addresses.map((address) => login(username, 'wrong guess', address)));
  const addresses = (count: number, prefix: string) =>
    Array.from({ length: count }, (_, i) => `${prefix}.${Math.floor(i / 250)}.${i % 250}`);

  it('backs off a username at one address after five failed logins, for fifteen minutes', async () => {
    const patient = await registerPatient(limited);
    for (let i = 0; i < 5; i++) {
      expect((await login(patient.username, `wrong ${i}`, '203.0.113.7')).message).toBe(
        'Invalid username or password',
      );
    }
    // The password is right and the username is in capitals. The refusal shows that failures are
    // counted without regard to case and that a correct password does not get past the limit.
    expect(await login(patient.username.toUpperCase(), patient.password, '203.0.113.7')).toEqual(
      TOO_MANY,
    );
    // The patient's own phone, elsewhere, is not locked out by what another address sent.
    expect((await login(patient.username, patient.password, '198.51.100.1')).success).toBe(1);
    limited.clock.advance(15 * MINUTE + 1000);
    expect((await login(patient.username, patient.password, '203.0.113.7')).success).toBe(1);
  });

  it('lets five failures from five addresses leave the owner free, a hundred lock the username', async () => {
    const patient = await registerPatient(limited);
    await failFrom(patient.username, addresses(5, '10.1'));
    expect((await login(patient.username, patient.password, '198.51.100.2')).success).toBe(1);
    // The prefixes differ, so 5 + 95 failures come from 100 addresses with one each, and no
    // address reaches its own limit. The successful login in between must not clear the first
    // five, or the count would stop at 95.
    await failFrom(patient.username, addresses(95, '10.2'));
    expect(await login(patient.username, patient.password, '198.51.100.2')).toEqual(TOO_MANY);
  });

  it('counts only failures against an address: its other patients sign in, even all at once', async () => {
    const family = await Promise.all(Array.from({ length: 30 }, () => registerPatient(limited)));
    for (let i = 0; i < 20; i++) await login(`stranger${i}`, 'wrong guess', '203.0.113.9');
    const replies = await Promise.all(
      family.map((p) => login(p.username, p.password, '203.0.113.9')),
    );
    expect(replies.map((reply) => reply.success)).toEqual(family.map(() => 1));
    const same = family[0] as Patient;
    // Six is one more than the five failures allowed for a username at an address. A server that
    // counted attempts while their passwords were still being checked would refuse the sixth,
    // although all are correct.
    const again = await Promise.all(
      Array.from({ length: 6 }, () => login(same.username, same.password, '203.0.113.9')),
    );
    expect(again.map((reply) => reply.success)).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it('stops an address after a hundred failures across usernames', async () => {
    const patient = await registerPatient(limited);
    // In two rounds: one address has only so many checks running or waiting at a time.
    for (const round of [0, 1]) {
      // The round is part of the name, so the 100 usernames differ and have one failure each. Only
      // the count for the address can reach its limit.
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          login(`stranger${round}x${i}`, 'wrong guess', '203.0.113.10'),
        ),
      );
    }
    expect(await login(patient.username, patient.password, '203.0.113.10')).toEqual(TOO_MANY);
    expect((await login(patient.username, patient.password, '203.0.113.11')).success).toBe(1);
  });

  it('locks reset checks of a username at an address after five wrong e-mails', async () => {
    const patient = await registerPatient(limited);
    const check = (email: unknown) =>
      limited.call(
        'check_valid_username_email',
        { username: patient.username, email },
        from('203.0.113.12'),
      );
    for (let i = 0; i < 5; i++) await check(`guess${i}@x.com`);
    expect(await check(patient.user.email)).toEqual(TOO_MANY);
    // The same username at the same address can still log in, so wrong e-mails are counted apart
    // from wrong passwords.
    expect((await login(patient.username, patient.password, '203.0.113.12')).success).toBe(1);
  });

  type Call = [endpoint: string, params: Record<string, unknown>];
  // Each row holds a name, the limit, the reply to a wrong attempt, and builders for the wrong and
  // the right call. The title's %s and %i take the first two values.
  it.each<[string, number, string, (p: Patient, i: number) => Call, (p: Patient) => Call]>([
    [
      'logins of one username',
      5,
      'Invalid username or password',
      (p, i) => ['user_login', { username: p.username, password: `wrong guess ${i}` }],
      (p) => ['user_login', { username: p.username, password: p.password }],
    ],
    [
      'logins across usernames',
      100,
      'Invalid username or password',
      (_, i) => ['user_login', { username: `stranger${i}`, password: 'wrong guess' }],
      (p) => ['user_login', { username: p.username, password: p.password }],
    ],
    [
      'old passwords of one account',
      5,
      'The old password is not correct',
      (p, i) => [
        'change_password',
        { user_id: p.userId, old_password: `wrong guess ${i}`, new_pass: 'new password 1' },
      ],
      (p) => [
        'change_password',
        { user_id: p.userId, old_password: p.password, new_pass: 'new password 1' },
      ],
    ],
  ])(
    'checks at most the limit of parallel %s from one address (%i)',
    async (_, limit, wrongMessage, wrong, right) => {
      const patient = await registerPatient(limited);
      // All 201 calls start together, so the limit must hold while earlier checks are still
      // unfinished. Promise.all keeps the order of its input, which is why pop below returns the
      // reply to the right password even if it came back earlier.
      const replies = await Promise.all([
        ...Array.from({ length: 200 }, (_, i) =>
          limited.call(...wrong(patient, i), from('203.0.113.13')),
        ),
        limited.call(...right(patient), from('203.0.113.13')),
      ]);
      const rightReply = replies.pop();
      const checked = replies.filter((reply) => reply.message !== TOO_MANY.message);
      // Without this line, a server that refused all 200 attempts would pass the upper bound as
      // well.
      expect(checked).not.toEqual([]);
      expect(checked.length).toBeLessThanOrEqual(limit);
      for (const reply of checked) expect(reply).toEqual({ success: 0, message: wrongMessage });
      // Sent last, the right one is refused unless it arrived among the first within the limit.
      if (rightReply?.success === 0) expect(rightReply).toEqual(TOO_MANY);
    },
  );

  it('stops guessed registration handles before looking them up, and nothing else', async () => {
    const patient = await registerPatient(limited);
    const registered = await limited.call('register_newuser', registration(), from('203.0.113.14'));
    // The numbers 1 to 20 lie far below the handles the server gives out, so each is a miss. These
    // misses use up the address's allowance.
    for (let i = 1; i <= 20; i++) {
      expect(await limited.call('get_user', { user_id: i }, from('203.0.113.14'))).toEqual({
        success: 0,
        message: 'This sign-up has expired. Please log in with your username and password.',
      });
    }
    // Refused before the look-up: even a real handle waits now.
    expect(
      await limited.call('get_user', { user_id: registered.user_id }, from('203.0.113.14')),
    ).toEqual(TOO_MANY);
    expect((await login(patient.username, patient.password, '203.0.113.14')).success).toBe(1);
    // The refusal at the other address did not spend the handle: it still works from here, which a
    // look-up before the limit check would have prevented.
    expect(
      (await limited.call('get_user', { user_id: registered.user_id }, from('203.0.113.15')))
        .success,
    ).toBe(1);
  });

  it('takes a few sign-ups per address an hour, username probes included', async () => {
    const signUps = await TestServer.start({
      trustProxy: true,
      limits: { registrationsPerHour: 3 },
    });
    const TOO_MANY_SIGN_UPS = {
      success: 0,
      response_message: 'Too many sign-ups from this network. Please try again later.',
    };
    const first = registration();
    const signUp = (params: Record<string, unknown>, address = '203.0.113.15') =>
      signUps.call('register_newuser', params, from(address));
    // With a limit of 3, this sign-up is the first to count and the taken username below the
    // second. The form with a bad e-mail does not count, and the next good one is the third, so
    // both calls after it are refused.
    expect((await signUp(first)).success).toBe(1);
    expect(await signUp({ ...registration(), username: first.username })).toEqual({
      success: 0,
      response_message: 'Username already exists',
    });
    // A form that is not complete costs nothing.
    expect((await signUp({ ...registration(), email: 'nope' })).success).toBe(0);
    expect((await signUp(registration())).success).toBe(1);
    // The name is taken, but past the limit the reply no longer says so. Sign-up therefore cannot
    // be used to test any number of usernames.
    expect(await signUp({ ...registration(), username: first.username })).toEqual(
      TOO_MANY_SIGN_UPS,
    );
    expect(await signUp(registration())).toEqual(TOO_MANY_SIGN_UPS);
    expect((await signUp(registration(), '203.0.113.16')).success).toBe(1);
    signUps.clock.advance(60 * MINUTE + 1000);
    expect((await signUp(registration())).success).toBe(1);
    await signUps.close();
  });

  it('limits the address the proxy saw, whatever the client put before it', async () => {
    const patient = await registerPatient(limited);
    // A proxy appends the address it saw, so the last entry comes from the proxy and those before
    // it from the client. The five failures vary the first entry and keep the last, and the count
    // must follow the last.
    const spoofed = (client: string, seen: string) => ({
      'x-forwarded-for': `${client}, ${seen}`,
    });
    for (let i = 0; i < 5; i++) {
      await limited.call(
        'user_login',
        { username: patient.username, password: 'wrong guess' },
        spoofed(`198.51.100.${i}`, '203.0.113.17'),
      );
    }
    const right = { username: patient.username, password: patient.password };
    expect(
      await limited.call('user_login', right, spoofed('198.51.100.99', '203.0.113.17')),
    ).toEqual(TOO_MANY);
    expect(
      (await limited.call('user_login', right, spoofed('198.51.100.99', '203.0.113.18'))).success,
    ).toBe(1);
  });

  it('counts an IPv6 client by its /64 network', async () => {
    const patient = await registerPatient(limited);
    for (let i = 1; i <= 5; i++) {
      await login(patient.username, 'wrong guess', `2001:db8:1:2::${i.toString(16)}`);
    }
    // It shares the groups 2001:db8:1:2, the first 64 bits, with the five failing addresses and so
    // meets their count. The next address has 3 as its fourth group, which makes it another
    // network.
    expect(await login(patient.username, patient.password, '2001:db8:1:2:ffff::9')).toEqual(
      TOO_MANY,
    );
    expect((await login(patient.username, patient.password, '2001:db8:1:3::1')).success).toBe(1);
  });
});

describe('logs', () => {
  it('never carry passwords, secret ids, handles or reset codes', async () => {
    const lines: string[] = [];
    const logged = await TestServer.start({ logLines: lines });
    try {
      // An unusual text, so that finding it in the log could only mean that the password itself
      // was written there.
      const password = 'pa55word-never-logged';
      const patient = await registerPatient(logged, { password });
      const code = (
        await logged.call('check_valid_username_email', {
          username: patient.username,
          email: patient.user.email,
        })
      ).user_id as string;
      await logged.call('update_password', { user_id: code, new_pass: 'another-secret-pass' });
      const relogin = (
        await logged.call('user_login', {
          username: patient.username,
          password: 'another-secret-pass',
        })
      ).user_id as string;
      // Sent raw because the JSON is cut short on purpose. Parser errors often quote their input,
      // and the last entry in the list below checks that this piece of the body is not logged.
      await logged.post('appapi/user_login', '{"broken', 'application/json');

      const text = lines.join('');
      // Proves that requests were logged at all. With an empty log, each of the checks below for
      // missing text would pass without meaning anything.
      expect(text).toContain('"path":"/appapi/user_login"');
      expect(text).toContain('"status":200');
      for (const secret of [
        password,
        'another-secret-pass',
        patient.userId,
        relogin,
        code,
        '"broken',
      ]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await logged.close();
    }
  });
});
