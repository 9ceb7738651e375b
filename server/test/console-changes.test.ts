import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, removeStaff, setStaffPassword } from '../src/console/staff-accounts.js';
import {
  addStaffMember,
  ConsoleClient,
  databaseSnapshot,
  STAFF_PASSWORD,
} from './console-harness.js';
import { ON_POSTGRES, sql, withStore } from './databases.js';
import { registerPatient, sgt, TestClock, TestServer } from './harness.js';

// 2030-01-07 is a Monday; at 08:00 its slots and the next day's are bookable.
const TUESDAY = '2030-01-08';

let server: TestServer;
let staff: string;

beforeAll(async () => {
  server = await TestServer.start({ clock: new TestClock(sgt('2030-01-07T08:00')) });
  staff = await addStaffMember(server);
});
afterAll(() => server.close());

const setup = { actor: 'test setup', now: Date.UTC(2030, 0, 1) };
const setupAudit = { at: setup.now, actor: setup.actor, summary: 'test setup' };

async function patientId(): Promise<number> {
  const patient = await registerPatient(server);
  const [row] = await sql<{ id: number }>(
    server,
    'SELECT id FROM accounts WHERE username = ?',
    patient.username,
  );
  return row!.id;
}

/** Counts up from 1 on each call, so each target made is a new one. */
function counter(): () => number {
  let n = 0;
  return () => (n += 1);
}
const nextBooking = counter();
const nextHours = counter();
const nextHoliday = counter();

/** A change a signed-in member of staff can make: where its form goes, made ready afresh each time. */
interface ChangingForm {
  action: string;
  fields?: Record<string, string>;
}

/** Every form of the console that changes something, each with a target it would change. */
const CHANGING_FORMS: [string, () => Promise<ChangingForm>][] = [
  [
    'cancel a booking',
    async () => {
      const n = nextBooking();
      const patient = await registerPatient(server);
      const time = `${14 + Math.floor(n / 2)}:${n % 2 ? '30' : '00'}:00`;
      const booked = await server.call('booking_existinguser', {
        user_id: patient.userId,
        book_date: TUESDAY,
        book_time: time,
        condition_title: 'Sprain and strain',
        patient_name: 'Ahmad Ismail',
        message: '',
      });
      expect(booked.success).toBe(1);
      const [{ id } = { id: 0 }] = await sql<{ id: number }>(
        server,
        "SELECT id FROM bookings WHERE book_date = ? AND book_time = ? AND status = 'booked'",
        TUESDAY,
        time,
      );
      return { action: `/clinic/bookings/${id}/cancel` };
    },
  ],
  ['block a patient', async () => ({ action: `/clinic/patients/${await patientId()}/block` })],
  [
    'unblock a patient',
    async () => {
      const id = await patientId();
      await withStore(server, (store) =>
        store.clinic.setBlocked(id, true, { ...setupAudit, action: 'patient.block' }),
      );
      return { action: `/clinic/patients/${id}/unblock` };
    },
  ],
  [
    "change a day's hours",
    async () => {
      const n = nextHours();
      return {
        action: '/clinic/hours/wed',
        fields: {
          'opens-0': '14:00',
          'closes-0': `${15 + (n % 9)}:00`,
          'slot-0': '30',
          'price-0': '25.00',
        },
      };
    },
  ],
  [
    'add a public holiday',
    async () => {
      return {
        action: '/clinic/holidays',
        fields: { date: `2030-03-${String(nextHoliday()).padStart(2, '0')}`, name: 'A holiday' },
      };
    },
  ],
  [
    'remove a public holiday',
    async () => {
      const date = `2030-04-${String(nextHoliday()).padStart(2, '0')}`;
      await withStore(server, (store) =>
        store.clinic.addHoliday({ date, name: '' }, { ...setupAudit, action: 'holiday.add' }),
      );
      return { action: `/clinic/holidays/${date}/remove` };
    },
  ],
  ['sign out', async () => ({ action: '/clinic/sign-out' })],
];

/** The tokens a forged or replayed form might carry instead of its session's own. */
const WRONG_TOKENS: [string, (client: ConsoleClient) => Promise<string | undefined>][] = [
  ['no token', async () => undefined],
  ['a forged token', async () => 'f'.repeat(64)],
  ["another session's token", async () => (await new ConsoleClient(server).signedInAs(staff)).csrf],
  [
    "the sign-in form's token",
    async () =>
      /name="_csrf" value="([0-9a-f]{32})"/.exec(
        (await new ConsoleClient(server).get('/clinic/sign-in')).html,
      )![1],
  ],
];

describe('a changing form without its session’s token', () => {
  it.each(
    CHANGING_FORMS.flatMap(([form, prepare]) =>
      WRONG_TOKENS.map(([token, tokenFor]) => [form, token, prepare, tokenFor] as const),
    ),
  )('%s with %s: refused, nothing changed', async (_form, _token, prepare, tokenFor) => {
    const client = await new ConsoleClient(server).signedInAs(staff);
    const { action, fields } = await prepare();
    const token = await tokenFor(client);
    expect(token).not.toBe(client.csrf);
    const before = await databaseSnapshot(server);
    const page = await client.postWithToken(action, token, fields);
    expect(page.status).toBe(403);
    expect(page.html).toContain('This form was not sent from a page of this session');
    expect(await databaseSnapshot(server)).toEqual(before);
  });

  // Shows that each target above is one the form would change.
  it.each(CHANGING_FORMS)('%s with its own token: done', async (_, prepare) => {
    const client = await new ConsoleClient(server).signedInAs(staff);
    const { action, fields } = await prepare();
    const before = await databaseSnapshot(server);
    const page = await client.post(action, fields);
    expect(page.status).toBe(303);
    expect(await databaseSnapshot(server)).not.toEqual(before);
  });
});

describe('a change whose audit entry cannot be written', () => {
  /** Makes every insert into the audit trail fail, as a full disk or a broken table would. */
  async function failAudits(): Promise<void> {
    if (ON_POSTGRES) {
      await sql(
        server,
        `CREATE OR REPLACE FUNCTION refuse_audit() RETURNS trigger LANGUAGE plpgsql
         AS $$ BEGIN RAISE EXCEPTION 'audit entry refused'; END $$`,
      );
      await sql(
        server,
        `CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_log
         FOR EACH ROW EXECUTE FUNCTION refuse_audit()`,
      );
    } else {
      await sql(
        server,
        `CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_log
         BEGIN SELECT RAISE(ABORT, 'audit entry refused'); END`,
      );
    }
  }
  const allowAudits = () =>
    sql(server, `DROP TRIGGER IF EXISTS refuse_audit${ON_POSTGRES ? ' ON audit_log' : ''}`);

  it.each(CHANGING_FORMS.filter(([form]) => form !== 'sign out'))(
    '%s in the console: not made, and the page says something went wrong',
    async (_, prepare) => {
      const client = await new ConsoleClient(server).signedInAs(staff);
      const { action, fields } = await prepare();
      const before = await databaseSnapshot(server);
      await failAudits();
      try {
        const page = await client.post(action, fields);
        expect(page.status).toBe(500);
        expect(page.html).toContain('the change may not have been made');
      } finally {
        await allowAudits();
      }
      expect(await databaseSnapshot(server)).toEqual(before);
    },
  );

  it.each<[string, (change: { actor: string; now: number }) => Promise<unknown>]>([
    [
      'staff add',
      (change) => withStore(server, (s) => addStaff(s.clinic, 'newcomer', STAFF_PASSWORD, change)),
    ],
    [
      'staff passwd',
      (change) =>
        withStore(server, (s) =>
          setStaffPassword(s.clinic, staff, 'another long password', change),
        ),
    ],
    ['staff remove', (change) => withStore(server, (s) => removeStaff(s.clinic, staff, change))],
  ])('%s on the command line: not made, and the command fails', async (_, command) => {
    const before = await databaseSnapshot(server);
    await failAudits();
    try {
      await expect(command(setup)).rejects.toThrow('audit entry refused');
    } finally {
      await allowAudits();
    }
    expect(await databaseSnapshot(server)).toEqual(before);
  });
});
