import { createHash, createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, removeStaff, setStaffPassword } from '../src/console/staff-accounts.js';
import {
  addStaffMember,
  ConsoleClient,
  databaseSnapshot,
  formFields,
  STAFF_PASSWORD,
  textOf,
} from './console-harness.js';
import { allowInserts, refuseInserts, sql, withStore } from './databases.js';
import { registerPatient, registration, sgt, TestClock, TestServer } from './harness.js';
import { eventually, outboxRows, TestSmtp } from './mail-harness.js';

/**
 * These are filled in by `beforeAll`, which runs after the test tables below have been built. The
 * tables therefore hold functions that read them when a test runs, not values taken while the file
 * loads.
 */
let smtp: TestSmtp;
let server: TestServer;
let staff: string;
/** Changes the targets below need before their own form is sent. */
let setup: ConsoleClient;

beforeAll(async () => {
  smtp = await TestSmtp.start();
  // Monday 7 January 2030, 08:00 in Singapore: the days below are bookable.
  server = await TestServer.start({
    clock: new TestClock(sgt('2030-01-07T08:00')),
    mail: { smtpUrl: smtp.url, pollMs: 20 },
  });
  staff = await addStaffMember(server);
  // Another manager, so that the clinic keeps one when staff's account is removed below.
  await addStaffMember(server, undefined, ['manager']);
  setup = await new ConsoleClient(server).signedInAs(staff);
});
// Signing out everywhere ends the setup's session too.
afterEach(async () => {
  if ((await setup.get('/clinic/')).status !== 200)
    setup = await new ConsoleClient(server).signedInAs(staff);
});
afterAll(async () => {
  await server.close();
  await smtp.close();
});

/** Counts up from 1 on each call, so each target made is a new one. */
function counter(): () => number {
  // The first call answers 1, so the first slot used is `slot(1)`, 14:30, then `slot(2)`, 15:00;
  // 14:00 itself is not asked for.
  let n = 0;
  return () => (n += 1);
}
/** The n-th slot of a day, from 14:00 every 30 minutes. */
const slot = (n: number) => `${14 + Math.floor(n / 2)}:${n % 2 ? '30' : '00'}:00`;
/**
 * The day is padded to two digits: `day('03', 7)` is 2030-03-07. Nothing stops `n` from running
 * past the end of the month, so a counter used here must stay within it.
 */
const day = (month: string, n: number) => `2030-${month}-${String(n).padStart(2, '0')}`;

async function accountId(username: string): Promise<number> {
  const [row] = await sql<{ id: number }>(
    server,
    'SELECT id FROM accounts WHERE username = ?',
    username,
  );
  // An unknown username gives no row, and reading `id` then throws, which fails the test at this
  // point.
  return Number(row!.id);
}

/** A new patient's booking on `date` at `time`, made in the app; answers its id. */
async function bookingAt(date: string, time: string): Promise<number> {
  const patient = await registerPatient(server);
  const booked = await server.call('booking_existinguser', {
    user_id: patient.userId,
    book_date: date,
    book_time: time,
    condition_title: 'Sprain and strain',
    patient_name: 'Ahmad Ismail',
    message: '',
  });
  expect(booked.success).toBe(1);
  // The id is looked up by date and time alone, so no two targets may share a slot. Each form that
  // needs a booking has its own date, and its counter moves to a new time on every call.
  const [row] = await sql<{ id: number }>(
    server,
    'SELECT id FROM bookings WHERE book_date = ? AND book_time = ?',
    date,
    time,
  );
  return Number(row!.id);
}

/** A console form as its page offers it: where it goes, and what it sends once filled in. */
interface Form {
  action: string;
  fields: Record<string, string>;
}

/** Opens `page` and reads its form to `action`, with `filled` typed in. */
async function formOn(
  page: string,
  action: string,
  filled: Record<string, string> = {},
): Promise<Form> {
  const { html } = await setup.get(page);
  // `filled` is spread last and wins over what the page offers; fields it does not name, the
  // session token among them, keep the page's values.
  return { action, fields: { ...formFields(html, action), ...filled } };
}

const next = {
  cancel: counter(),
  payment: counter(),
  refund: counter(),
  move: counter(),
  phone: counter(),
  hours: counter(),
  holiday: counter(),
  closure: counter(),
  member: counter(),
  keep: counter(),
  stale: counter(),
  passkey: counter(),
};

/** A new desk member added on the Staff page; answers its id. */
async function memberAdded(): Promise<number> {
  const username = `member${next.member()}`;
  expect((await setup.post('/clinic/staff', { username, role_desk: 'yes' })).status).toBe(201);
  const [row] = await sql<{ id: number }>(
    server,
    'SELECT id FROM staff WHERE username = ?',
    username,
  );
  return Number(row!.id);
}

/**
 * Every form of the console that changes something, each with a fresh target it would change.
 * "every changing form" below checks that this list names them all.
 */
const CHANGING_FORMS: [string, () => Promise<Form>][] = [
  [
    'cancel a booking',
    async () => {
      const id = await bookingAt('2030-01-08', slot(next.cancel()));
      return formOn(`/clinic/bookings/${id}/cancel`, `/clinic/bookings/${id}/cancel`, {
        reason: 'other',
        note: 'The patient called',
      });
    },
  ],
  [
    'record a payment',
    async () => {
      const id = await bookingAt('2030-01-09', slot(next.payment()));
      return formOn(`/clinic/bookings/${id}`, `/clinic/bookings/${id}/payment`);
    },
  ],
  [
    'record a refund',
    async () => {
      const id = await bookingAt('2030-01-10', slot(next.refund()));
      await setup.post(`/clinic/bookings/${id}/payment`, { version: '1', amount: '25' });
      const cancelled = await setup.post(`/clinic/bookings/${id}/cancel`, {
        version: '1',
        status: 'confirmed',
        reason: 'doctor-unavailable',
        note: '',
      });
      expect(cancelled.status).toBe(303);
      return formOn(`/clinic/bookings/${id}`, `/clinic/bookings/${id}/refund`, {
        on: '2030-01-07',
      });
    },
  ],
  [
    'keep a booking even if unpaid',
    async () => {
      const id = await bookingAt('2030-01-16', slot(next.keep()));
      return formOn(`/clinic/bookings/${id}`, `/clinic/bookings/${id}/keep-unpaid`, { keep: '1' });
    },
  ],
  [
    'move a booking',
    async () => {
      const n = next.move();
      const id = await bookingAt('2030-01-11', slot(n));
      return formOn(`/clinic/bookings/${id}/move?date=2030-01-14`, `/clinic/bookings/${id}/move`, {
        time: slot(n),
      });
    },
  ],
  [
    'book for a patient on the phone',
    async () => {
      const id = await accountId((await registerPatient(server)).username);
      return formOn(`/clinic/patients/${id}/book?date=2030-01-15`, `/clinic/patients/${id}/book`, {
        time: slot(next.phone()),
        condition_title: 'Others',
        patient_name: 'Ahmad Ismail',
      });
    },
  ],
  [
    'block a patient',
    async () => {
      const id = await accountId((await registerPatient(server)).username);
      return formOn(`/clinic/patients/${id}`, `/clinic/patients/${id}/block`);
    },
  ],
  [
    'unblock a patient',
    async () => {
      const id = await accountId((await registerPatient(server)).username);
      expect((await setup.post(`/clinic/patients/${id}/block`)).status).toBe(303);
      return formOn(`/clinic/patients/${id}`, `/clinic/patients/${id}/unblock`);
    },
  ],
  [
    "change a day's hours",
    async () =>
      formOn('/clinic/hours', '/clinic/hours/wed', {
        'opens-0': '14:00',
        'closes-0': `${15 + (next.hours() % 9)}:00`,
        'opens-1': '',
        'closes-1': '',
        'slot-1': '',
        'price-1': '',
      }),
  ],
  [
    'add a public holiday',
    async () =>
      formOn('/clinic/hours', '/clinic/holidays', {
        date: day('03', next.holiday()),
        name: 'A holiday',
      }),
  ],
  [
    'remove a public holiday',
    async () => {
      const date = day('04', next.holiday());
      expect((await setup.post('/clinic/holidays', { date, name: '' })).status).toBe(303);
      return formOn('/clinic/hours', `/clinic/holidays/${date}/remove`);
    },
  ],
  [
    'close the clinic for a day',
    async () =>
      formOn('/clinic/hours', '/clinic/closures', {
        first_day: day('05', next.closure()),
        reason: 'Training',
      }),
  ],
  [
    'open a closed day again',
    async () => {
      const first = day('06', next.closure());
      expect((await setup.post('/clinic/closures', { first_day: first })).status).toBe(303);
      const [row] = await sql<{ id: number }>(
        server,
        'SELECT id FROM closures WHERE first_day = ?',
        first,
      );
      return formOn('/clinic/hours', `/clinic/closures/${row!.id}/remove`);
    },
  ],
  [
    'send a failed message again',
    async () => {
      const form = registration();
      smtp.refused.add(form.email as string);
      await registerPatient(server, form);
      const rows = await eventually(
        () => outboxRows(server),
        (all) => all.every((row) => row.state !== 'waiting'),
      );
      const failed = rows.filter((row) => row.state === 'failed').at(-1);
      return formOn('/clinic/outbox?state=failed', `/clinic/outbox/${failed!.id}/resend`);
    },
  ],
  [
    'add a staff member',
    async () => formOn('/clinic/staff/new', '/clinic/staff', { username: `added${next.member()}` }),
  ],
  [
    "change a member's roles and details",
    async () => {
      const id = await memberAdded();
      return formOn(`/clinic/staff/${id}`, `/clinic/staff/${id}`, {
        role_doctor: 'yes',
        display_name: 'Dr Farah Idris',
      });
    },
  ],
  [
    'disable a member',
    async () => {
      const id = await memberAdded();
      return formOn(`/clinic/staff/${id}`, `/clinic/staff/${id}/disable`);
    },
  ],
  [
    'enable a member',
    async () => {
      const id = await memberAdded();
      expect((await setup.post(`/clinic/staff/${id}/disable`)).status).toBe(303);
      return formOn(`/clinic/staff/${id}`, `/clinic/staff/${id}/enable`);
    },
  ],
  [
    "reset a member's password",
    async () => {
      const id = await memberAdded();
      return formOn(`/clinic/staff/${id}`, `/clinic/staff/${id}/reset-password`);
    },
  ],
  [
    'remove a member',
    async () => {
      const id = await memberAdded();
      return formOn(`/clinic/staff/${id}`, `/clinic/staff/${id}/remove`);
    },
  ],
  [
    // The same password again: a new hash all the same, and the account still signs in.
    'change your own password',
    async () =>
      formOn('/clinic/account', '/clinic/account/password', {
        current_password: STAFF_PASSWORD,
        password: STAFF_PASSWORD,
        password_again: STAFF_PASSWORD,
      }),
  ],
  [
    'sign out everywhere',
    async () => formOn('/clinic/account', '/clinic/account/sign-out-everywhere'),
  ],
  [
    "reset a member's two-step sign-in",
    async () => {
      const member = await addStaffMember(server);
      await new ConsoleClient(server).signedInAs(member);
      const [row] = await sql<{ id: number }>(
        server,
        'SELECT id FROM staff WHERE username = ?',
        member,
      );
      return formOn(`/clinic/staff/${row!.id}`, `/clinic/staff/${row!.id}/reset-two-step`);
    },
  ],
  [
    'remove a passkey',
    async () => {
      const [row] = await sql<{ id: number }>(
        server,
        'SELECT id FROM staff WHERE username = ?',
        staff,
      );
      await withStore(server, (store) =>
        store.twoStep.addPasskey(
          row!.id,
          {
            id: `passkey-${next.passkey()}`,
            publicKey: 'cHVibGlj',
            counter: 0,
            transports: [],
            name: 'A laptop',
            createdAt: 0,
            lastUsedAt: null,
          },
          { at: 0, actor: 'test setup', action: 'staff.passkey-add', summary: 'A passkey' },
        ),
      );
      return formOn('/clinic/passkeys', '/clinic/passkeys/remove');
    },
  ],
  [
    'log a data request',
    async () => {
      const id = await accountId((await registerPatient(server)).username);
      return formOn(`/clinic/patients/${id}`, `/clinic/patients/${id}/data-requests`, {
        kind: 'access',
      });
    },
  ],
  [
    'answer a data request',
    async () => {
      const id = await accountId((await registerPatient(server)).username);
      await setup.get(`/clinic/patients/${id}`);
      await setup.post(`/clinic/patients/${id}/data-requests`, {
        kind: 'correction',
        receivedOn: '2030-01-07',
        note: '',
      });
      const [request] = await sql<{ id: number }>(
        server,
        'SELECT id FROM data_requests WHERE account_id = ?',
        id,
      );
      return formOn('/clinic/data-requests', `/clinic/data-requests/${request!.id}/answer`, {
        state: 'done',
      });
    },
  ],
  [
    'correct a patient’s details',
    async () => {
      const id = await accountId((await registerPatient(server)).username);
      return formOn(`/clinic/patients/${id}/correct`, `/clinic/patients/${id}/correct`, {
        mobile: '8765 4321',
      });
    },
  ],
  [
    'close a patient’s account',
    async () => {
      const id = await accountId((await registerPatient(server)).username);
      return formOn(`/clinic/patients/${id}/close`, `/clinic/patients/${id}/close`, {
        confirm: '1',
      });
    },
  ],
  ['sign out', async () => formOn('/clinic/', '/clinic/sign-out')],
];

/** The tokens a forged or replayed form might carry instead of its session's own. */
const WRONG_TOKENS: [string, () => Promise<string | undefined>][] = [
  ['no token', async () => undefined],
  ['a forged token', async () => 'f'.repeat(64)],
  ["another session's token", async () => (await new ConsoleClient(server).signedInAs(staff)).csrf],
  [
    "the sign-in form's token",
    async () =>
      /name="_csrf" value="([0-9a-f]+)"/.exec(
        (await new ConsoleClient(server).get('/clinic/sign-in')).html,
      )![1],
  ],
];

/** Sends the form as `client`'s session, its own token swapped for `token`. */
function send(client: ConsoleClient, form: Form, token: string | undefined) {
  // The form was read in `setup`'s session, so it must carry that session's token; the check
  // proves the page really had one. It is then taken out, leaving `token` as the only one sent,
  // and `undefined` stands for none at all. Sending as `client` also means that the sign-out form
  // does not end `setup`'s session, which later targets still need.
  const { _csrf: own, ...fields } = form.fields;
  expect(own).toBe(setup.csrf);
  return client.postWithToken(form.action, token, fields);
}

describe('a changing form without its session’s token', () => {
  // The sign-in form, the form to choose a password through a one-time link and the second
  // step's forms, the changing forms without a session, carry tokens of their own (tested with
  // the sessions, with the Staff page and with the two-step sign-in). Leaving the recovery
  // codes' page changes nothing, and adding a passkey needs a browser's passkey (tested with
  // them).
  it('names every changing route of the console', async () => {
    const actions: string[] = [];
    for (const [, prepare] of CHANGING_FORMS) actions.push((await prepare()).action);
    const sessionless = [
      '/clinic/sign-in',
      '/clinic/set-password',
      '/clinic/two-step',
      '/clinic/two-step/set-up',
      '/clinic/two-step/passkey',
      '/clinic/two-step/continue',
      '/clinic/passkeys',
    ];
    const routes = server
      .routes('POST')
      .filter((route) => route.startsWith('/clinic/') && !sessionless.includes(route));
    const answers = (route: string, action: string) =>
      new RegExp(`^${route.replace(/:[a-z]+/g, '[^/]+')}$`).test(action);
    expect(routes.filter((route) => !actions.some((action) => answers(route, action)))).toEqual([]);
    expect(routes.length).toBe(CHANGING_FORMS.length);
  });

  it.each(
    CHANGING_FORMS.flatMap(([form, prepare]) =>
      WRONG_TOKENS.map(([token, tokenFor]) => [form, token, prepare, tokenFor] as const),
    ),
  )('%s with %s: refused, nothing changed', async (_form, _token, prepare, tokenFor) => {
    const client = await new ConsoleClient(server).signedInAs(staff);
    const form = await prepare();
    const token = await tokenFor();
    // Guards the test itself: if the wrong token happened to be the client's own, a refusal would
    // prove nothing.
    expect(token).not.toBe(client.csrf);
    // Taken after the sign-ins, the target and the token are ready, since these may write to the
    // database too. From here on, the send is the only step under test.
    const before = await databaseSnapshot(server);
    const page = await send(client, form, token);
    expect(page.status).toBe(403);
    expect(page.html).toContain('This form was not sent from a page of this session');
    expect(await databaseSnapshot(server)).toEqual(before);
  });

  // Shows that each target above is one its form would change.
  it.each(CHANGING_FORMS)('%s with its own token: done', async (_, prepare) => {
    const client = await new ConsoleClient(server).signedInAs(staff);
    const form = await prepare();
    const before = await databaseSnapshot(server);
    const page = await send(client, form, client.csrf);
    // Adding a member or resetting a password answers with the page that shows its link.
    expect([201, 303]).toContain(page.status);
    expect(await databaseSnapshot(server)).not.toEqual(before);
  });
});

describe('a copy of the database', () => {
  it("yields no session's form token, however what it holds is hashed", async () => {
    const client = await new ConsoleClient(server).signedInAs(staff);
    const copy = await databaseSnapshot(server);
    const held = Object.values(copy)
      .flat()
      .flatMap((row) => Object.values(row as Record<string, unknown>))
      .filter((value) => value !== null)
      .map(String);
    const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
    const hmac = (key: string | Buffer, text: string) =>
      createHmac('sha256', key).update(text).digest('hex');
    // What a thief would make of each value: itself, its digest, and HMACs with it as the key
    // (as text, or as the bytes its hex digits spell) or as the message, beside the form's words.
    const derived = held.flatMap((value) => [
      value,
      sha256(value),
      ...['csrf', '_csrf', 'form', ''].flatMap((word) => [
        hmac(value, word),
        hmac(Buffer.from(value, 'hex'), word),
        hmac(word, value),
      ]),
    ]);
    expect(client.csrf).toMatch(/^[0-9a-f]{64}$/);
    expect(derived).not.toContain(client.csrf);
  });
});

describe('a change whose audit entry cannot be written', () => {
  const failAudits = () => refuseInserts(server, 'audit_log', 'audit entry refused');
  const allowAudits = () => allowInserts(server, 'audit_log');

  it.each(CHANGING_FORMS.filter(([form]) => form !== 'sign out'))(
    '%s in the console: not made, and the page says something went wrong',
    async (_, prepare) => {
      const client = await new ConsoleClient(server).signedInAs(staff);
      const form = await prepare();
      const before = await databaseSnapshot(server);
      // Switched on only after `prepare`, whose own changes through `setup` would otherwise fail
      // as well.
      await failAudits();
      try {
        const page = await send(client, form, client.csrf);
        expect(page.status).toBe(500);
        expect(page.html).toContain('the change may not have been made');
      } finally {
        // Runs even when an expectation fails; the database is shared, so audit inserts left
        // refused would break the tests that follow.
        await allowAudits();
      }
      expect(await databaseSnapshot(server)).toEqual(before);
    },
  );

  // Months count from zero in `Date.UTC`, so this is 1 January 2030. The commands work on the
  // store directly and get their actor and time from here, not from a session and the server's
  // clock.
  const change = { actor: 'test setup', now: Date.UTC(2030, 0, 1) };
  it.each<[string, () => Promise<unknown>]>([
    [
      'staff add',
      () => withStore(server, (s) => addStaff(s.clinic, 'newcomer', STAFF_PASSWORD, change)),
    ],
    [
      'staff passwd',
      () =>
        withStore(server, (s) =>
          setStaffPassword(s.clinic, staff, 'another long password', change),
        ),
    ],
    ['staff remove', () => withStore(server, (s) => removeStaff(s.clinic, staff, change))],
  ])('%s on the command line: not made, and the command fails', async (_, command) => {
    const before = await databaseSnapshot(server);
    await failAudits();
    try {
      // Matching the text given to `failAudits` shows that the command got as far as its audit
      // entry and did not fail earlier for another reason, such as a rejected password.
      await expect(command()).rejects.toThrow('audit entry refused');
    } finally {
      await allowAudits();
    }
    // Two of the commands act on the shared `staff` account, so this also confirms that its
    // password and the account itself are still in place.
    expect(await databaseSnapshot(server)).toEqual(before);
  });
});

describe('a booking form from a page shown before the booking changed', () => {
  /** The n-th evening slot, from 20:00 every 30 minutes: S$50 where the day's are S$25. */
  const evening = (n: number) => `${20 + Math.floor(n / 2)}:${n % 2 ? '30' : '00'}:00`;

  it.each<[string, (id: number) => Promise<Form>]>([
    [
      'record a payment',
      (id) => formOn(`/clinic/bookings/${id}`, `/clinic/bookings/${id}/payment`),
    ],
    [
      'cancel a booking',
      (id) =>
        formOn(`/clinic/bookings/${id}/cancel`, `/clinic/bookings/${id}/cancel`, {
          reason: 'patient-asked',
        }),
    ],
  ])('%s, sent once the booking has moved: 409, nothing changed', async (_, formFor) => {
    const n = next.stale();
    const id = await bookingAt('2030-01-22', slot(n));
    const form = await formFor(id);
    expect(form.fields.version).toBe('1');
    const move = await formOn(
      `/clinic/bookings/${id}/move?date=2030-01-24`,
      `/clinic/bookings/${id}/move`,
      { time: evening(n) },
    );
    expect((await setup.post(move.action, move.fields)).status).toBe(303);
    const before = await databaseSnapshot(server);
    const page = await setup.post(form.action, form.fields);
    expect(page.status).toBe(409);
    expect(textOf(page.html)).toContain(
      'The booking changed while you were deciding, so nothing was changed. See the booking as it is now',
    );
    expect(await databaseSnapshot(server)).toEqual(before);
  });

  it('a refund form carries the version too, and one not the booking’s changes nothing', async () => {
    const id = await bookingAt('2030-01-22', slot(next.stale()));
    const paid = await formOn(`/clinic/bookings/${id}`, `/clinic/bookings/${id}/payment`);
    expect((await setup.post(paid.action, paid.fields)).status).toBe(303);
    const cancel = await formOn(`/clinic/bookings/${id}/cancel`, `/clinic/bookings/${id}/cancel`, {
      reason: 'doctor-unavailable',
    });
    expect((await setup.post(cancel.action, cancel.fields)).status).toBe(303);
    const refund = await formOn(`/clinic/bookings/${id}`, `/clinic/bookings/${id}/refund`, {
      on: '2030-01-07',
    });
    expect(refund.fields.version).toBe('1');
    const before = await databaseSnapshot(server);
    const page = await setup.post(refund.action, { ...refund.fields, version: '2' });
    expect(page.status).toBe(409);
    expect(await databaseSnapshot(server)).toEqual(before);
  });

  it('is refused by the store itself, inside the change’s transaction, for a version the booking has left', async () => {
    const n = next.stale();
    const id = await bookingAt('2030-01-22', slot(n));
    const move = await formOn(
      `/clinic/bookings/${id}/move?date=2030-01-24`,
      `/clinic/bookings/${id}/move`,
      { time: evening(n) },
    );
    expect((await setup.post(move.action, move.fields)).status).toBe(303);
    const before = await databaseSnapshot(server);
    const at = Date.UTC(2030, 0, 7);
    const audit = { at, actor: staff, summary: 'by the test' } as const;
    await withStore(server, async (store) => {
      const payment = { cents: 2500, reference: '', at, fromVersion: 1 };
      expect(
        await store.clinic.recordPayment(id, payment, { ...audit, action: 'booking.pay' }),
      ).toBe(false);
      const cancel = {
        from: 'booked',
        fromVersion: 1,
        reason: 'patient-asked',
        note: '',
        by: 'patient',
        at,
        refund: 'none',
      } as const;
      expect(
        await store.clinic.cancelBooking(id, cancel, { ...audit, action: 'booking.cancel' }),
      ).toBe(false);
    });
    expect(await databaseSnapshot(server)).toEqual(before);
  });
});
