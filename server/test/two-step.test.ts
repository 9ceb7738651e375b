/*
 * Drives the console over HTTP with test browsers and checks the second step of signing in: its
 * set-up, authenticator codes, recovery codes, passkeys, a manager's reset and the key file that
 * seals what is stored. A test usually makes a member with `addStaffMember` or `enrolledMember`,
 * brings a browser to the half sign-in with `afterPassword`, and sends a code with `enter`. One
 * server and one database are shared by all tests but one, so members and audit entries pile up
 * and queries have to pick out their own. The tests also move the shared clock forward, so codes
 * are worked out from `now()` and not from a fixed time.
 */
import { randomBytes } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Secret } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addStaffMember,
  authenticatorOf,
  codeAt,
  ConsoleClient,
  databaseSnapshot,
  formFields,
  secretKeyOf,
  stepAt,
  STAFF_PASSWORD,
  textOf,
  type Page,
} from './console-harness.js';
import { sql, withStore } from './databases.js';
import { MINUTE, sgt, TestClock, TestServer } from './harness.js';

/**
 * A wrong code and a code from too far off get this same message, so a member cannot tell from it
 * which of the two it was.
 */
const WRONG_CODE = 'The code is not correct, or it has been used already.';
const TOO_MANY = 'Too many attempts. Please try again in a few minutes.';

let server: TestServer;
beforeAll(async () => {
  // With `trustProxy` the server takes the caller's address from `x-forwarded-for`, which lets one
  // test process appear as many browsers in different places.
  server = await TestServer.start({
    trustProxy: true,
    clock: new TestClock(sgt('2030-01-07T08:00')),
  });
});
afterAll(() => server.close());

/**
 * The count goes into the last part of the address, modulo 250, so the 251st browser would share
 * the address of the first.
 */
let addresses = 0;
/** A browser at an address of its own, so that the sign-in limits of one test leave the others be. */
const browser = () => {
  addresses += 1;
  return new ConsoleClient(server, { 'x-forwarded-for': `198.18.7.${addresses % 250}` });
};

/**
 * Codes have to be made for the time the server checks them by, which is the test clock and not
 * the machine's.
 */
const now = () => server.clock.now().getTime();

/** Sends the right password from a new browser: the browser then holds a half sign-in. */
async function afterPassword(name: string, client = browser()): Promise<ConsoleClient> {
  const page = await client.signIn(name, STAFF_PASSWORD, '', { secondStep: false });
  // A finished sign-in answers 303 as well, so it is the location that shows the browser to be
  // halfway.
  expect(page).toMatchObject({ status: 303, location: '/clinic/two-step' });
  return client;
}

/** Opens the second step's page and sends the code. */
async function enter(client: ConsoleClient, code: string): Promise<Page> {
  // A half sign-in that has run out, or a member without a set-up, is redirected from this page.
  // Such a case fails here and is not mistaken for a refused code.
  const form = await client.get('/clinic/two-step');
  expect(form.status).toBe(200);
  return client.post('/clinic/two-step', { code, next: '' });
}

/**
 * A member who has set two-step sign-in up through the harness, on its first sign-in, a few
 * steps ago: no code of now has been used.
 */
async function enrolledMember(): Promise<string> {
  const name = await addStaffMember(server);
  await browser().signedInAs(name);
  // The set-up used a code, and no code of that step or an earlier one is taken again. Moving on
  // leaves even the code of the step before now unused, which the tests with offset -1 need.
  server.clock.advance(2 * MINUTE);
  return name;
}

async function staffId(name: string): Promise<number> {
  const [row] = await sql<{ id: number }>(server, 'SELECT id FROM staff WHERE username = ?', name);
  return Number(row!.id);
}

describe('setting two-step sign-in up', () => {
  it('shows a QR code and the key, turns on with a code of it, and shows ten recovery codes once', async () => {
    const name = await addStaffMember(server);
    const client = await afterPassword(name);
    // Until the set-up is done, the page of the second step only leads on to it.
    expect((await client.get('/clinic/two-step')).location).toBe('/clinic/two-step/set-up');
    const setUp = await client.get('/clinic/two-step/set-up');
    expect(setUp.status).toBe(200);
    expect(setUp.html).toContain('<h1>Set up two-step sign-in</h1>');
    expect(setUp.html).toMatch(/<svg role="img" aria-label="QR code of your authenticator key" /);
    const secret = secretKeyOf(setUp.html);
    // 32 base32 characters of 5 bits each make a key of 160 bits, or 20 bytes.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // A reload shows the same key, so that an app set up from the first page still fits.
    expect(secretKeyOf((await client.get('/clinic/two-step/set-up')).html)).toBe(secret);

    const wrong = await client.post('/clinic/two-step/set-up', { code: '000000' });
    expect(wrong.status).toBe(401);
    expect(textOf(wrong.html)).toContain(WRONG_CODE);
    // `tavin_staff` is the cookie of a finished sign-in. The tests look for its absence to show
    // that a refusal let nobody in.
    expect(client.cookies.has('tavin_staff')).toBe(false);

    // Works the code out from the key on the page, as an authenticator app would after reading it.
    const turnedOn = await client.post('/clinic/two-step/set-up', {
      code: codeAt(secret, stepAt(now())),
    });
    expect(turnedOn.status).toBe(200);
    expect(turnedOn.html).toContain('<h1>Recovery codes</h1>');
    const codes = [...turnedOn.html.matchAll(/<li><code>([a-z0-9-]+)<\/code>/g)].map((m) => m[1]!);
    expect(codes).toHaveLength(10);
    // A set drops duplicates, so a size of 10 means that no two codes are alike.
    expect(new Set(codes).size).toBe(10);
    for (const code of codes) expect(code).toMatch(/^[a-z0-9]{4}(-[a-z0-9]{4}){3}$/);
    expect(await client.post('/clinic/two-step/continue', { next: '' })).toMatchObject({
      status: 303,
      location: '/clinic/',
    });
    expect((await client.get('/clinic/')).status).toBe(200);

    // Neither the key nor a recovery code is anywhere in the database, in any spelling.
    const stored = JSON.stringify(await databaseSnapshot(server));
    // The key is also looked for as raw bytes in other encodings, since the shown base32 text
    // would not match a key stored as hex or base64. The `=` padding is cut off so that the text
    // is found inside a longer string too.
    const raw = Buffer.from(Secret.fromBase32(secret).bytes);
    for (const form of [
      secret,
      secret.toLowerCase(),
      raw.toString('hex'),
      raw.toString('base64').replace(/=+$/, ''),
      raw.toString('base64url'),
      ...codes,
      ...codes.map((c) => c.replace(/-/g, '')),
    ])
      expect(stored).not.toContain(form);
    const [audit] = await sql<{ action: string; actor: string }>(
      server,
      "SELECT action, actor FROM audit_log WHERE action = 'staff.two-step-on' AND actor = ?",
      name,
    );
    expect(audit).toBeDefined();
  });

  it('leaves a member who has not finished it nothing to reach but the second step', async () => {
    const name = await addStaffMember(server);
    const client = await afterPassword(name);
    await client.get('/clinic/two-step/set-up');
    // The half sign-in is not a session: no row appears in `staff_sessions` before the second step
    // is done.
    expect(
      await sql(server, 'SELECT * FROM staff_sessions WHERE staff_id = ?', await staffId(name)),
    ).toEqual([]);
    // The pages come from the server's own list of routes, so one added later is checked without a
    // change here. Left out are the assets, the second step itself, and the sign-in and
    // set-password pages. A parameter such as `:id` becomes `1` and a `*` becomes `anything`,
    // which gives paths that can be requested.
    const pages = server
      .routes('GET')
      .filter(
        (route) =>
          route.startsWith('/clinic/') &&
          !route.includes('assets') &&
          !route.includes('two-step') &&
          !['/clinic/sign-in', '/clinic/set-password'].includes(route),
      )
      .map((route) => route.replace(/:[a-z]+/g, '1').replace('*', 'anything'));
    // An empty list would let the loop below pass without checking anything.
    expect(pages.length).toBeGreaterThan(10);
    for (const page of pages)
      expect({ page, ...(await client.get(page)) }).toMatchObject({
        page,
        status: 303,
        location: '/clinic/two-step',
      });
    // Changes are refused with 403 where pages redirect. The answer has to come before the record
    // is looked up, so it does not matter whether anything with the number 1 exists.
    for (const change of server
      .routes('POST')
      .filter(
        (route) =>
          route.startsWith('/clinic/') &&
          !route.includes('two-step') &&
          !['/clinic/sign-in', '/clinic/set-password'].includes(route),
      )) {
      const page = await client.post(change.replace(/:[a-z]+/g, '1'), { reason: 'x' });
      // The route is part of the compared object only so that a failure names it.
      expect({ change, status: page.status }).toEqual({ change, status: 403 });
    }
  });
});

describe('the second step', () => {
  it.each([
    ['the code of now', 0, 303],
    ['the code of the step before, from a phone a little behind', -1, 303],
    ['the code of the step after, from a phone a little ahead', 1, 303],
    ['a code from two steps before', -2, 401],
    ['a code from two steps after', 2, 401],
  ])('takes %s: %s', async (_, offset, status) => {
    const name = await enrolledMember();
    const { secret } = authenticatorOf(server, name);
    const client = await afterPassword(name);
    // If now is step 100, the codes of 99, 100 and 101 are taken and those of 98 and 102 refused.
    // Each case has a member of its own, since a code taken in one would rule out earlier steps in
    // the next.
    const page = await enter(client, codeAt(secret, stepAt(now()) + offset));
    expect(page.status).toBe(status);
    // Status and cookie have to agree: the cookie is there after a 303 and missing after a 401.
    expect(client.cookies.has('tavin_staff')).toBe(status === 303);
    if (status === 401) expect(textOf(page.html)).toContain(WRONG_CODE);
  });

  it('takes a code once, and no code of a step before the last one used', async () => {
    const name = await enrolledMember();
    const authenticator = authenticatorOf(server, name);
    // Say this is step 100. Once its code is taken, 100 and 99 are refused and 101 still works,
    // although 99 lies within the window the tests above allow. The last step used is kept for the
    // member and not for the browser, which is why each try may come from another one.
    const step = stepAt(now());
    authenticator.lastStep = step + 1;
    const first = await afterPassword(name);
    expect((await enter(first, codeAt(authenticator.secret, step))).status).toBe(303);
    // The same code again, even from another browser at once: refused.
    const again = await afterPassword(name);
    expect((await enter(again, codeAt(authenticator.secret, step))).status).toBe(401);
    const earlier = await afterPassword(name);
    expect((await enter(earlier, codeAt(authenticator.secret, step - 1))).status).toBe(401);
    // The same half sign-in goes on after the refusal above: one wrong code does not send the
    // member back to the password.
    expect((await enter(earlier, codeAt(authenticator.secret, step + 1))).status).toBe(303);
  });

  it('takes each recovery code once, typed in any case and with or without hyphens', async () => {
    const name = await enrolledMember();
    // Takes the two codes out of the list the harness returned, because they are used up here.
    const [first, second] = authenticatorOf(server, name).recoveryCodes.splice(0, 2);
    const client = await afterPassword(name);
    expect((await enter(client, first!.toUpperCase())).status).toBe(303);
    const again = await afterPassword(name);
    expect((await enter(again, first!)).status).toBe(401);
    // Blanks around the code do no harm either. Two of the ten codes are now used, and the refused
    // repeat cost none, so 8 are left.
    expect((await enter(again, ` ${second!.replace(/-/g, '')} `)).status).toBe(303);
    expect(textOf((await again.get('/clinic/passkeys')).html)).toContain(
      'Recovery codes left: 8 of 10.',
    );
  });

  it('counts wrong codes with wrong passwords, five from one address, and then refuses even the right code', async () => {
    const name = await enrolledMember();
    const { secret } = authenticatorOf(server, name);
    // This address is outside the range `browser` hands out, so failures in other tests do not add
    // to the count and these do not hold up other tests.
    const address = { 'x-forwarded-for': '203.0.113.77' };
    const from = () => new ConsoleClient(server, address);
    // Two wrong passwords here and three wrong codes below make the five. The right password given
    // in between does not set the count back.
    for (let i = 0; i < 2; i++) expect((await from().signIn(name, `wrong ${i}`)).status).toBe(401);
    const client = await afterPassword(name, from());
    for (let i = 0; i < 3; i++) expect((await enter(client, String(100000 + i))).status).toBe(401);
    // The code is right this time, so the 429 can only come from the count. The right password
    // from the same address is turned away in the same manner.
    const held = await enter(client, codeAt(secret, stepAt(now())));
    expect(held.status).toBe(429);
    expect(textOf(held.html)).toContain(TOO_MANY);
    expect((await from().signIn(name, STAFF_PASSWORD, '', { secondStep: false })).status).toBe(429);
    // From elsewhere the member signs in as ever, and after 15 minutes from there too.
    expect((await browser().signIn(name)).status).toBe(303);
    server.clock.advance(15 * MINUTE);
    expect((await from().signIn(name)).status).toBe(303);
  });

  it('ends with the half sign-in: after 15 minutes it leads back to the password', async () => {
    const name = await enrolledMember();
    const client = await afterPassword(name);
    // One second past the 15 minutes, so the test does not depend on how the exact end is judged.
    server.clock.advance(15 * MINUTE + 1000);
    expect((await client.get('/clinic/two-step')).location).toBe(
      '/clinic/sign-in?notice=sign-in-expired',
    );
    // The code is worked out after the clock has moved and is right for the present time. Only the
    // half sign-in is out of date.
    const page = await client.post('/clinic/two-step', {
      code: codeAt(authenticatorOf(server, name).secret, stepAt(now())),
    });
    expect(page.location).toBe('/clinic/sign-in?notice=sign-in-expired');
    expect(client.cookies.has('tavin_staff')).toBe(false);
  });

  it('is not finished by a member disabled since the password', async () => {
    const manager = await browser().signedInAs(await addStaffMember(server));
    const name = await enrolledMember();
    const client = await afterPassword(name);
    // The member is disabled between the password and the code. The code sent next is right, so
    // its refusal shows that the second step looks at the account again and does not rely on the
    // password step.
    expect((await manager.post(`/clinic/staff/${await staffId(name)}/disable`)).status).toBe(303);
    const page = await client.post('/clinic/two-step', {
      code: codeAt(authenticatorOf(server, name).secret, stepAt(now())),
    });
    expect(page.location).toBe('/clinic/sign-in?notice=sign-in-expired');
    expect(client.cookies.has('tavin_staff')).toBe(false);
  });

  it("refuses a code sent without the half sign-in's own form token", async () => {
    const name = await enrolledMember();
    const client = await afterPassword(name);
    await client.get('/clinic/two-step');
    // Sends a token of the right kind of characters that is not the form's own. With a right code
    // and a live half sign-in, the token is all that can bring about the 403.
    const page = await client.postWithToken('/clinic/two-step', 'f'.repeat(64), {
      code: codeAt(authenticatorOf(server, name).secret, stepAt(now())),
    });
    expect(page.status).toBe(403);
    expect(client.cookies.has('tavin_staff')).toBe(false);
  });
});

describe('a passkey at the second step', () => {
  it('is offered with its script only to a member who has one, and a response that does not hold is refused and counted', async () => {
    const name = await enrolledMember();
    const plain = await afterPassword(name);
    const without = await plain.get('/clinic/two-step');
    expect(without.html).not.toContain('<script');
    expect(without.headers.get('content-security-policy')).not.toContain('script');
    // Finishes this first sign-in and so uses up the code of the present step, which matters for
    // the last code of this test.
    await enter(plain, codeAt(authenticatorOf(server, name).secret, stepAt(now())));

    // The passkey is written straight to the store, with no registration in a browser. Its id has
    // to be the same as in the offered options and in the responses sent below.
    await withStore(server, async (store) =>
      store.twoStep.addPasskey(
        await staffId(name),
        {
          id: 'bm90LWEtcmVhbC1rZXk',
          publicKey: 'cHVibGlj',
          counter: 0,
          transports: ['internal'],
          name: 'A laptop',
          createdAt: now(),
          lastUsedAt: null,
        },
        { at: now(), actor: name, action: 'staff.passkey-add', summary: 'Added a passkey' },
      ),
    );
    // An address used only here, so that the five refusals below are the only failures counted
    // against it.
    const address = { 'x-forwarded-for': '203.0.113.88' };
    const client = await afterPassword(name, new ConsoleClient(server, address));
    const page = await client.get('/clinic/two-step');
    expect(page.html).toContain('<script src="/clinic/assets/passkeys.js"></script>');
    expect(page.headers.get('content-security-policy')).toMatch(/; script-src 'self'$/);
    // The options are JSON inside an HTML attribute, where quotes are written as `&quot;`. The
    // match therefore ends at the attribute's closing quote, and the quotes are put back before
    // parsing.
    const options = JSON.parse(
      /data-options="([^"]*)"/.exec(page.html)![1]!.replace(/&quot;/g, '"'),
    ) as { rpId: string; allowCredentials: { id: string }[] };
    expect(options).toMatchObject({
      rpId: '127.0.0.1',
      allowCredentials: [{ id: 'bm90LWEtcmVhbC1rZXk' }],
    });
    // The id is that of the member's passkey but the inner response is empty, so there is no
    // signature to check. Five refusals reach the same limit as wrong codes and passwords.
    for (let i = 0; i < 5; i++) {
      const refused = await client.post('/clinic/two-step/passkey', {
        response: JSON.stringify({
          id: 'bm90LWEtcmVhbC1rZXk',
          rawId: 'bm90LWEtcmVhbC1rZXk',
          type: 'public-key',
          response: {},
        }),
      });
      expect(refused.status).toBe(401);
      expect(textOf(refused.html)).toContain('The passkey could not be used.');
    }
    // The code of the present step was used by the first browser, so this takes the one after it,
    // which would be accepted. That leaves the count as the reason for the 429.
    expect(
      (await enter(client, codeAt(authenticatorOf(server, name).secret, stepAt(now()) + 1))).status,
    ).toBe(429);
    expect(client.cookies.has('tavin_staff')).toBe(false);
  });
});

describe("a manager's reset of a member's second factor", () => {
  it('ends their sessions and has them set it up anew; the old codes and recovery codes open nothing', async () => {
    const manager = await browser().signedInAs(await addStaffMember(server));
    const name = await enrolledMember();
    const member = await browser().signedInAs(name);
    // Copied before the reset, so that the old key stays at hand even if the harness later puts
    // another in its record. The copy is shallow: the list of recovery codes is still the same
    // array.
    const old = { ...authenticatorOf(server, name) };
    const id = await staffId(name);

    // The button on the member's page of the Staff section.
    const memberPage = await manager.get(`/clinic/staff/${id}`);
    expect(textOf(memberPage.html)).toContain(`Reset two-step sign-in of ${name}`);
    // The form's fields are read from the member's page, so the test also covers that the page
    // offers a form that works.
    const reset = await manager.post(
      `/clinic/staff/${id}/reset-two-step`,
      formFields(memberPage.html, `/clinic/staff/${id}/reset-two-step`),
    );
    expect(reset).toMatchObject({
      status: 303,
      location: `/clinic/staff/${id}?notice=two-step-reset`,
    });
    expect(textOf((await manager.get(reset.location!)).html)).toContain(
      'Two-step sign-in was reset',
    );
    expect((await member.get('/clinic/')).status).toBe(303);
    // The database is shared, so the newest entry is taken first; it has to be the one of the
    // reset just made.
    const [audit] = await sql<{ summary: string }>(
      server,
      "SELECT summary FROM audit_log WHERE action = 'staff.two-step-reset' ORDER BY id DESC",
    );
    expect(audit!.summary).toBe(`Reset the two-step sign-in of staff account ${name}`);

    const client = await afterPassword(name);
    expect((await client.get('/clinic/two-step')).location).toBe('/clinic/two-step/set-up');
    const setUp = await client.get('/clinic/two-step/set-up');
    expect(secretKeyOf(setUp.html)).not.toBe(old.secret);
    // Neither a code of the old key nor an old recovery code turns it on, or signs in.
    for (const code of [codeAt(old.secret, stepAt(now()) + 1), old.recoveryCodes[0]!])
      expect((await client.post('/clinic/two-step/set-up', { code })).status).toBe(401);
    // Sent to the second step, an old code is not even judged: the member has no set-up now, so
    // the browser is led to make one.
    expect((await client.post('/clinic/two-step', { code: old.recoveryCodes[0]! })).location).toBe(
      '/clinic/two-step/set-up',
    );
  });

  it('answers 404 for an unknown member and changes nothing', async () => {
    const manager = await browser().signedInAs(await addStaffMember(server));
    // Taken after the manager has signed in, since that writes to the database too. Comparing it
    // whole means that the refused reset may not leave an audit entry either.
    const before = await databaseSnapshot(server);
    expect((await manager.post('/clinic/staff/999999/reset-two-step')).status).toBe(404);
    expect(await databaseSnapshot(server)).toEqual(before);
  });
});

describe('the key that seals the authenticator keys', () => {
  it('is a file of its own in the data folder, for the server user only; the database holds only sealed keys', async () => {
    const file = path.join(server.dataDir, 'two-step-key');
    // The mask drops the file type from the mode and leaves the permissions: 0o600 is read and
    // write for the owner and nothing for anyone else.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).not.toBe(
      await readFile(path.join(server.dataDir, 'console-secret'), 'utf8'),
    );
    const name = await enrolledMember();
    const [row] = await sql<{ totp_key: string }>(
      server,
      'SELECT totp_key FROM staff_two_step WHERE staff_id = ?',
      await staffId(name),
    );
    expect(row!.totp_key).toMatch(/^v1\./);
    // The key is written in capitals, so the stored value is raised to capitals first; a key kept
    // in lower case would be found as well.
    expect(row!.totp_key.toUpperCase()).not.toContain(authenticatorOf(server, name).secret);
  });

  it('is needed for codes: the same database under another key file takes no code', async () => {
    // This test swaps the key file and restarts, which would stop the codes of the members on the
    // shared server, so it has a server of its own.
    const own = await TestServer.start({ clock: new TestClock(sgt('2030-01-07T08:00')) });
    try {
      const name = await addStaffMember(own);
      await new ConsoleClient(own).signedInAs(name);
      const file = path.join(own.dataDir, 'two-step-key');
      const key = await readFile(file, 'utf8');
      // Puts another random key in place, written as 64 hex digits. The server still starts with
      // it but cannot open what was sealed under the first one, so even the member's right code is
      // refused.
      await writeFile(file, `${randomBytes(32).toString('hex')}\n`);
      await own.restart();
      const elsewhere = new ConsoleClient(own);
      expect((await elsewhere.signIn(name)).status).toBe(401);
      expect(elsewhere.cookies.has('tavin_staff')).toBe(false);
      // The clinic's own key file back, the member's next code works.
      await writeFile(file, key);
      await own.restart();
      expect((await new ConsoleClient(own).signIn(name)).status).toBe(303);
    } finally {
      // `afterAll` closes only the shared server, so this one is closed here even when an
      // expectation fails.
      await own.close();
    }
  });
});

describe('the scripts', () => {
  it('run only on the pages with passkeys, from the console itself', async () => {
    const client = await browser().signedInAs(await addStaffMember(server));
    const policy = async (page: string) =>
      (await client.get(page)).headers.get('content-security-policy') ?? '';
    // The `$` makes `'self'` the last word of the policy, so neither a further source nor
    // `'unsafe-inline'` can follow it.
    expect(await policy('/clinic/passkeys')).toMatch(/; script-src 'self'$/);
    // The bare word is looked for in the whole policy, so no directive about scripts may appear on
    // these pages, not even a strict one.
    for (const page of ['/clinic/', '/clinic/sign-in', '/clinic/audit'])
      expect(await policy(page)).not.toContain('script');
    for (const script of ['webauthn', 'passkeys']) {
      const served = await client.get(`/clinic/assets/${script}.js`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    }
  });
});
