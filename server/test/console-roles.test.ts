/*
 * Signs in a desk, a doctor and a manager member on one test server, requests a table of console
 * routes as each of them, and compares the answers with what the role is allowed. Setup fills the
 * member map and the ids that the route paths read when a test runs. GET routes run as separate
 * cases, while POST routes are sent only where the role should be refused, between two database
 * snapshots. The last test really blocks the shared patient, so a test added after it would find
 * that account blocked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaffRole } from '../src/domain/staff.js';
import { addStaffMember, ConsoleClient, databaseSnapshot } from './console-harness.js';
import { sql } from './databases.js';
import { book, registerPatient, sgt, TestClock, TestServer } from './harness.js';

let server: TestServer;
const members = new Map<StaffRole, ConsoleClient>();
/**
 * These ids are set in beforeAll, after the route table has been built. That is why the table
 * holds functions returning paths: a plain string would have fixed the 0 into the path.
 */
let patientId = 0;
let bookingId = 0;
let staffId = 0;

beforeAll(async () => {
  server = await TestServer.start({ clock: new TestClock(sgt('2030-01-07T08:00')) });
  for (const role of ['desk', 'doctor', 'manager'] as const) {
    const name = await addStaffMember(server, `${role}1`, [role]);
    members.set(role, await new ConsoleClient(server).signedInAs(name));
  }
  const patient = await registerPatient(server);
  expect(await book(server, patient, '2030-01-08', '14:00:00')).toMatchObject({ success: 1 });
  // Without a WHERE clause the query relies on the booking just made being the only one on this
  // new server.
  const [row] = await sql<{ id: number; account_id: number }>(
    server,
    'SELECT id, account_id FROM bookings',
  );
  bookingId = Number(row!.id);
  patientId = Number(row!.account_id);
  const [desk] = await sql<{ id: number }>(server, "SELECT id FROM staff WHERE username = 'desk1'");
  staffId = Number(desk!.id);
});
afterAll(() => server.close());

/**
 * The assertion holds only once beforeAll has filled the map, so call this inside a test, not
 * while the cases are being collected.
 */
const member = (role: StaffRole) => members.get(role)!;

type Route = [method: 'GET' | 'POST', path: () => string, needs: 'day' | 'manage' | 'self'];

/** Every console route that a role may be refused, and what it needs. */
const ROUTES: Route[] = [
  ['GET', () => '/clinic/', 'day'],
  ['GET', () => '/clinic/payments', 'day'],
  ['GET', () => '/clinic/patients', 'day'],
  ['GET', () => `/clinic/patients/${patientId}`, 'day'],
  ['GET', () => `/clinic/patients/${patientId}/book`, 'day'],
  ['GET', () => `/clinic/bookings/${bookingId}`, 'day'],
  ['GET', () => `/clinic/bookings/${bookingId}/cancel`, 'day'],
  ['GET', () => `/clinic/bookings/${bookingId}/move`, 'day'],
  ['GET', () => '/clinic/outbox', 'day'],
  ['GET', () => '/clinic/outbox/1', 'day'],
  ['GET', () => '/clinic/hours', 'manage'],
  ['GET', () => '/clinic/audit', 'manage'],
  ['GET', () => '/clinic/audit/access', 'manage'],
  ['GET', () => '/clinic/staff', 'manage'],
  ['GET', () => '/clinic/staff/new', 'manage'],
  ['GET', () => `/clinic/staff/${staffId}`, 'manage'],
  ['GET', () => '/clinic/account', 'self'],
  ['GET', () => '/clinic/data-requests', 'manage'],
  ['GET', () => '/clinic/reports', 'manage'],
  ['GET', () => '/clinic/reports.csv', 'manage'],
  ['GET', () => `/clinic/patients/${patientId}/correct`, 'day'],
  ['GET', () => `/clinic/patients/${patientId}/close`, 'manage'],
  ['GET', () => `/clinic/patients/${patientId}/export`, 'manage'],
  ['POST', () => `/clinic/patients/${patientId}/close`, 'manage'],
  ['POST', () => '/clinic/data-requests/1/answer', 'manage'],
  ['GET', () => '/clinic/passkeys', 'self'],
  ['POST', () => '/clinic/hours/monday', 'manage'],
  ['POST', () => '/clinic/holidays', 'manage'],
  ['POST', () => '/clinic/holidays/2030-01-01/remove', 'manage'],
  ['POST', () => '/clinic/closures', 'manage'],
  ['POST', () => '/clinic/closures/1/remove', 'manage'],
  ['POST', () => `/clinic/patients/${patientId}/block`, 'manage'],
  ['POST', () => `/clinic/patients/${patientId}/unblock`, 'manage'],
  ['POST', () => '/clinic/staff', 'manage'],
  ['POST', () => `/clinic/staff/${staffId}`, 'manage'],
  ['POST', () => `/clinic/staff/${staffId}/disable`, 'manage'],
  ['POST', () => `/clinic/staff/${staffId}/enable`, 'manage'],
  ['POST', () => `/clinic/staff/${staffId}/reset-password`, 'manage'],
  ['POST', () => `/clinic/staff/${staffId}/remove`, 'manage'],
  ['POST', () => `/clinic/staff/${staffId}/reset-two-step`, 'manage'],
];

/**
 * Typing this as a Record over StaffRole makes a new role a compile error until it has an entry
 * here. The role lists written out in the tests must be extended by hand.
 */
const ALLOWED: Record<StaffRole, readonly string[]> = {
  desk: ['self', 'day'],
  doctor: ['self', 'day'],
  manager: ['self', 'day', 'manage'],
};

describe('what each role may use', () => {
  // Crosses 3 roles with the 40 routes into 120 cases, of which the 72 GET ones are used below.
  const cases = (['desk', 'doctor', 'manager'] as const).flatMap((role) =>
    ROUTES.map(([method, path, needs]) => ({
      role,
      method,
      path,
      needs,
      allowed: ALLOWED[role].includes(needs),
    })),
  );

  it.each(cases.filter((c) => c.method === 'GET'))(
    '$role: GET of a $needs page allowed is $allowed',
    async ({ role, path, allowed }) => {
      const page = await member(role).get(path());
      // An allowed page must answer 200, not 404, so whatever the table's paths name has to exist,
      // including the outbox entry 1.
      if (allowed) expect(page.status).toBe(200);
      else
        expect(page).toMatchObject({ status: 403, html: expect.stringContaining('Not allowed') });
    },
  );

  it('refuses every change a role may not make with 403, and changes nothing', async () => {
    for (const role of ['desk', 'doctor'] as const) {
      const before = await databaseSnapshot(server);
      for (const [method, path, needs] of ROUTES) {
        // An allowed POST would change the database and spoil the snapshot comparison, so it is
        // skipped along with the GET routes.
        if (method !== 'POST' || ALLOWED[role].includes(needs)) continue;
        const page = await member(role).post(path(), {
          opens: '09:00',
          closes: '12:00',
          date: '2030-02-01',
          name: 'Holiday',
          firstDay: '2030-02-02',
          lastDay: '2030-02-03',
          reason: 'Away',
          username: 'planted',
          role_manager: 'yes',
        });
        // Role and path are equal on both sides by construction. They are there so that a failure
        // names the request that got another status.
        expect({ role, path: path(), status: page.status }).toEqual({
          role,
          path: path(),
          status: 403,
        });
      }
      // A route that wrote first and answered 403 afterwards would pass the status check and fail
      // here.
      expect(await databaseSnapshot(server)).toEqual(before);
    }
  });

  it('links only to the sections a role reaches, and offers blocking to managers only', async () => {
    const nav = async (role: StaffRole) => {
      const html = (await member(role).get(`/clinic/patients/${patientId}`)).html;
      return {
        hours: html.includes('href="/clinic/hours"'),
        audit: html.includes('href="/clinic/audit"'),
        block: html.includes(`/clinic/patients/${patientId}/block`),
        staff: html.includes('href="/clinic/staff"'),
        access: html.includes('id="access"'),
        account: html.includes('href="/clinic/account"'),
      };
    };
    // The account link is left out because it is expected for all three roles, so each expectation
    // states it separately.
    const none = { hours: false, audit: false, block: false, staff: false, access: false };
    expect(await nav('desk')).toEqual({ ...none, account: true });
    expect(await nav('doctor')).toEqual({ ...none, account: true });
    expect(await nav('manager')).toEqual({
      hours: true,
      audit: true,
      block: true,
      staff: true,
      access: true,
      account: true,
    });
  });

  it('lets a manager make the changes desk is refused', async () => {
    const page = await member('manager').post(`/clinic/patients/${patientId}/block`, {});
    expect(page.status).toBe(303);
    const [row] = await sql<{ is_blocked: unknown }>(
      server,
      'SELECT is_blocked FROM accounts WHERE id = ?',
      patientId,
    );
    // Boolean() accepts the column as 1 or as true, whichever the database returns.
    expect(Boolean(row!.is_blocked)).toBe(true);
  });
});
