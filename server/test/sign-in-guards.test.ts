import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeStaff } from '../src/console/staff-accounts.js';
import { addStaffMember, ConsoleClient, STAFF_PASSWORD } from './console-harness.js';
import { sql, withStore } from './databases.js';
import { envelope, MINUTE, registerPatient, TestServer } from './harness.js';
import { RawClient } from './raw-client.js';

const TOO_MANY = 'Too many attempts. Please try again in a few minutes.';

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start({ trustProxy: true });
});
afterAll(() => server.close());

let addresses = 0;
/** A browser at an address of its own. */
const browser = () => {
  addresses += 1;
  return new ConsoleClient(server, {
    'x-forwarded-for': `198.18.${Math.floor(addresses / 250)}.${addresses % 250}`,
  });
};

describe('the sign-in form', () => {
  it.each<[string, (client: ConsoleClient) => Promise<void>]>([
    [
      'a pre-session cookie the browser made up, with itself as the token',
      async (client) => {
        const made = 'a'.repeat(32);
        client.cookies.set('tavin_staff_signin', made);
        client.csrf = made;
      },
    ],
    [
      'a well-formed pre-session the server never signed, with a token of the same shape',
      async (client) => {
        client.cookies.set(
          'tavin_staff_signin',
          `${'b'.repeat(32)}.${server.clock.now().getTime()}`,
        );
        client.csrf = 'c'.repeat(64);
      },
    ],
    [
      "another server's pre-session and token",
      async (client) => {
        const other = await TestServer.start();
        try {
          const elsewhere = new ConsoleClient(other);
          await elsewhere.get('/clinic/sign-in');
          client.cookies.set('tavin_staff_signin', elsewhere.cookies.get('tavin_staff_signin')!);
          client.csrf = elsewhere.csrf;
        } finally {
          await other.close();
        }
      },
    ],
    [
      'a pre-session over an hour old',
      async (client) => {
        await client.get('/clinic/sign-in');
        server.clock.advance(60 * MINUTE + 1000);
      },
    ],
  ])('is refused with %s', async (_, prepare) => {
    const name = await addStaffMember(server);
    const client = browser();
    await prepare(client);
    const page = await client.post('/clinic/sign-in', { username: name, password: STAFF_PASSWORD });
    expect(page.status).toBe(403);
    expect(client.cookies.has('tavin_staff')).toBe(false);
    // The page it answers with carries a fresh form that works.
    const retried = await client.post('/clinic/sign-in', {
      username: name,
      password: STAFF_PASSWORD,
    });
    expect(retried.status).toBe(303);
  });
});

describe('the console key', () => {
  it('is made once in the data folder, for the server user only, and kept over a restart', async () => {
    const own = await TestServer.start();
    try {
      const file = path.join(own.dataDir, 'console-secret');
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      const key = await readFile(file, 'utf8');
      const name = await addStaffMember(own);
      const client = new ConsoleClient(own);
      await client.get('/clinic/sign-in');
      await own.restart();
      expect(await readFile(file, 'utf8')).toBe(key);
      // The form opened before the restart still signs in.
      const page = await client.post('/clinic/sign-in', {
        username: name,
        password: STAFF_PASSWORD,
      });
      expect(page.status).toBe(303);
    } finally {
      await own.close();
    }
  });
});

describe("a staff member's own browser", () => {
  let name: string;
  let own: ConsoleClient;
  let colleague: ConsoleClient;

  beforeAll(async () => {
    name = await addStaffMember(server);
    own = await browser().signedInAs(name);
    colleague = await browser().signedInAs(await addStaffMember(server));
    // 105 wrong passwords for the username from 105 addresses: the ceiling for the username.
    for (let batch = 0; batch < 7; batch++) {
      const pages = await Promise.all(
        Array.from({ length: 15 }, () => browser().signIn(name, 'not the password')),
      );
      for (const page of pages) expect([401, 429]).toContain(page.status);
    }
  });

  it('signs in past the ceiling, from any address', async () => {
    expect((await browser().signIn(name)).status).toBe(429);
    const moved = new ConsoleClient(server, { 'x-forwarded-for': '192.0.2.77' });
    for (const [cookie, value] of own.cookies) moved.cookies.set(cookie, value);
    moved.cookies.delete('tavin_staff');
    expect((await moved.signIn(name)).status).toBe(303);
  });

  it.each<[string, (client: ConsoleClient) => void]>([
    ['no device cookie', () => undefined],
    [
      'a device cookie with a mark the server never signed',
      (client) => {
        const [madeAt, nonce] = own.cookies.get('tavin_staff_device')!.split('.');
        client.cookies.set('tavin_staff_device', `${madeAt}.${nonce}.${'d'.repeat(64)}`);
      },
    ],
    [
      "another staff member's device cookie",
      (client) =>
        client.cookies.set('tavin_staff_device', colleague.cookies.get('tavin_staff_device')!),
    ],
  ])('stays held back with %s', async (_, prepare) => {
    const client = browser();
    prepare(client);
    const page = await client.signIn(name);
    expect(page.status).toBe(429);
    expect(page.html).toContain(TOO_MANY);
  });

  it('is held to its own count of failures', async () => {
    const mine = browser();
    for (const [cookie, value] of own.cookies)
      if (cookie !== 'tavin_staff') mine.cookies.set(cookie, value);
    for (let i = 0; i < 5; i++) expect((await mine.signIn(name, `wrong ${i}`)).status).toBe(401);
    expect((await mine.signIn(name)).status).toBe(429);
  });
});

describe("a staff member's own browser, once its mark is old", () => {
  const DAY = 24 * 60 * MINUTE;
  it.each([
    ['90 days less a minute', 303, 90 * DAY - MINUTE],
    ['90 days and a minute', 429, 90 * DAY + MINUTE],
  ])('with a mark %s old, a sign-in past the ceiling answers %i', async (_, status, age) => {
    const own = await TestServer.start({ trustProxy: true });
    try {
      let n = 0;
      const elsewhere = () =>
        new ConsoleClient(own, { 'x-forwarded-for': `198.19.${Math.floor(n / 250)}.${n++ % 250}` });
      const name = await addStaffMember(own);
      const marked = await elsewhere().signedInAs(name);
      marked.cookies.delete('tavin_staff');
      // Kept by the browser past the cookie's own Max-Age, or copied off it.
      own.clock.advance(age);
      for (let batch = 0; batch < 7; batch++) {
        const pages = await Promise.all(
          Array.from({ length: 15 }, () => elsewhere().signIn(name, 'not the password')),
        );
        for (const page of pages) expect([401, 429]).toContain(page.status);
      }
      expect((await elsewhere().signIn(name)).status).toBe(429);
      expect((await marked.signIn(name)).status).toBe(status);
    } finally {
      await own.close();
    }
  });
});

describe("a removed staff member's browser", () => {
  it('does not lift the ceiling for the account made after, which never takes the removed id', async () => {
    const idOf = async (username: string) =>
      Number(
        (await sql<{ id: number }>(server, 'SELECT id FROM staff WHERE username = ?', username))[0]
          ?.id,
      );
    // The newest account, signed in on this browser, then removed.
    const leaver = await addStaffMember(server);
    const leaversBrowser = await browser().signedInAs(leaver);
    const leaverId = await idOf(leaver);
    await withStore(server, (store) =>
      removeStaff(store.clinic, leaver, { actor: 'test setup', now: Date.now() }),
    );
    const next = await addStaffMember(server);

    for (let batch = 0; batch < 7; batch++) {
      const pages = await Promise.all(
        Array.from({ length: 15 }, () => browser().signIn(next, 'not the password')),
      );
      for (const page of pages) expect([401, 429]).toContain(page.status);
    }
    leaversBrowser.cookies.delete('tavin_staff');
    expect((await leaversBrowser.signIn(next)).status).toBe(429);
    expect(await idOf(next)).toBeGreaterThan(leaverId);
  });
});

describe('logins whose clients went away', () => {
  /** Requests that all wait behind one another; the last few are turned away at once. */
  const BURST = 70;

  it.each<[string, () => Promise<{ request: string; retry: () => Promise<boolean> }>]>([
    [
      "a patient's logins",
      async () => {
        const patient = await registerPatient(server);
        const body = envelope({ username: patient.username, password: 'not the password' });
        return {
          request:
            `POST /appapi/user_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            `X-Forwarded-For: 203.0.113.50\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
          retry: async () =>
            (
              await server.call(
                'user_login',
                { username: patient.username, password: patient.password },
                { 'x-forwarded-for': '203.0.113.50' },
              )
            ).success === 1,
        };
      },
    ],
    [
      "a staff member's sign-ins",
      async () => {
        const name = await addStaffMember(server);
        const client = new ConsoleClient(server, { 'x-forwarded-for': '203.0.113.51' });
        await client.get('/clinic/sign-in');
        const cookie = [...client.cookies].map(([key, value]) => `${key}=${value}`).join('; ');
        const body = new URLSearchParams({
          _csrf: client.csrf,
          username: name,
          password: 'not the password',
        }).toString();
        return {
          request:
            `POST /clinic/sign-in HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n` +
            'Content-Type: application/x-www-form-urlencoded\r\nX-Forwarded-For: 203.0.113.51\r\n' +
            `Content-Length: ${body.length}\r\n\r\n${body}`,
          // The password's check is the one queued: it passes when it leads to the second step.
          retry: async () =>
            (await client.signIn(name, STAFF_PASSWORD, '', { secondStep: false })).location ===
            '/clinic/two-step',
        };
      },
    ],
  ])('%s leave the queue unchecked, so they count no failures', async (_, setUp) => {
    const { request, retry } = await setUp();
    const clients = await Promise.all(Array.from({ length: BURST }, () => RawClient.open(server)));
    await Promise.all(clients.map((client) => client.write(request)));
    // Once a reply has come, the attempts still without one are queued.
    await Promise.race(clients.map((client) => client.reply()));
    for (const client of clients) client.destroy();
    // The server learns of the closed connections in a moment; until then the queue may be full.
    // Had the abandoned attempts run, the username would be held back from here for 15 minutes.
    const deadline = Date.now() + 3_000;
    let signedIn = await retry();
    while (!signedIn && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      signedIn = await retry();
    }
    expect(signedIn).toBe(true);
  });
});
