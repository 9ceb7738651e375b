import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RETENTION_DEFAULTS } from '../src/domain/retention.js';
import { eraseExpiredAccounts, RETENTION_ACTOR } from '../src/jobs/retention.js';
import { addStaffMember, ConsoleClient, databaseSnapshot } from './console-harness.js';
import { accountIdOf, ON_POSTGRES, sql, withStore } from './databases.js';
import { book, registerPatient, sgt, TestClock, TestServer, type Patient } from './harness.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const ZONE = 'Asia/Singapore';
const at = (local: string) => new Date(sgt(local)).getTime();

let server: TestServer;
const clock = new TestClock(sgt('2030-01-07T08:00'));

beforeAll(async () => {
  server = await TestServer.start({ clock, limits: { maxUpcomingBookings: 100 } });
});
afterAll(() => server.close());

async function uploaded(): Promise<string> {
  const form = new FormData();
  form.append(
    'filedata',
    new Blob([new Uint8Array(PNG)], { type: 'application/octet-stream' }),
    'a.png',
  );
  const reply = await server.reply(await server.post('appapi/upload_file', form));
  return String(reply.filename);
}

/** A patient with a history: files, a paid consultation, a request, a correction; then closed. */
async function closedPatient(name: { first: string; last: string; booked: string }) {
  clock.set(sgt('2030-01-07T08:00'));
  // Signed in afresh: a sign-in at a later time of the test's clock ends older sessions.
  const manager = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
  const document = await uploaded();
  const patient = await registerPatient(server, {
    first_name: name.first,
    last_name: name.last,
    email: `${name.first.toLowerCase()}@mail.example`,
    mobile: '9876 5432',
    address: `${name.last} Lane 7`,
    nric_file: JSON.stringify([document]),
  });
  const id = await accountIdOf(server, patient.username);
  await book(server, patient, '2030-01-08', '14:00:00', { patient_name: name.booked });
  const [booking] = await sql<{ id: number }>(
    server,
    'SELECT id FROM bookings WHERE account_id = ?',
    id,
  );
  await manager.get(`/clinic/bookings/${booking!.id}`);
  expect(
    await manager.post(`/clinic/bookings/${booking!.id}/payment`, {
      version: '1',
      amount: '25.00',
    }),
  ).toMatchObject({ status: 303 });
  await manager.post(`/clinic/patients/${id}/data-requests`, {
    kind: 'withdrawal',
    receivedOn: '2030-01-07',
    note: `${name.first} asked by phone`,
  });
  await manager.get(`/clinic/patients/${id}/correct`);
  await manager.post(`/clinic/patients/${id}/correct`, {
    firstName: name.first,
    lastName: name.last,
    dob: '1990-04-12',
    email: `${name.first.toLowerCase()}.new@mail.example`,
    mobile: '9876 5432',
    address: `${name.last} Lane 7`,
  });
  clock.set(sgt('2030-01-09T08:00'));
  const staff = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
  expect(await staff.post(`/clinic/patients/${id}/close`, { confirm: '1' })).toMatchObject({
    status: 303,
  });
  return { patient, id, document };
}

/** Every value of the account that must be gone once it is erased. */
const personal = (patient: Patient, name: { first: string; last: string; booked: string }) => [
  patient.username,
  name.first,
  name.last,
  name.booked,
  `${name.first.toLowerCase()}@mail.example`,
  '9876 5432',
  `${name.last} Lane 7`,
];

describe('erasing a closed account once its records need be kept no longer', () => {
  it('keeps it until its medical and financial records have run their time, then leaves nothing personal', async () => {
    const name = { first: 'Zephyrine', last: 'Quillfeather', booked: 'Zed Quill' };
    const { patient, id, document } = await closedPatient(name);
    const other = await registerPatient(server, { first_name: 'Kept', last_name: 'Along' });

    // Paid on 7 January 2030 (5 years: 2035-01-07), seen on 8 January 2030 (6 years: 2036-01-08).
    const erase = (local: string) =>
      withStore(server, (store) =>
        eraseExpiredAccounts(store, at(local), ZONE, RETENTION_DEFAULTS),
      );
    expect(await erase('2035-06-01T09:00')).toBe(0);
    expect(await erase('2036-01-07T23:59')).toBe(0);
    expect(JSON.stringify(await databaseSnapshot(server))).toContain(name.booked);
    expect(await erase('2036-01-08T00:00')).toBe(1);
    expect(await erase('2036-01-09T00:00')).toBe(0);

    const everything = JSON.stringify(await databaseSnapshot(server));
    for (const value of personal(patient, name))
      expect({ value, found: everything.includes(value) }).toEqual({ value, found: false });
    expect(await readdir(path.join(server.dataDir, 'uploads'))).not.toContain(document);
    expect(everything).toContain(other.username);

    const audit = await sql<{ actor: string; action: string; summary: string }>(
      server,
      "SELECT actor, action, summary FROM audit_log WHERE action = 'patient.erase'",
    );
    expect(audit).toEqual([
      {
        actor: RETENTION_ACTOR,
        action: 'patient.erase',
        summary: `Erased patient account number ${id}, closed on 2030-01-09: its medical records were kept 6 years after its last consultation and its financial records 5 years after its last payment or refund`,
      },
    ]);
  });

  it('leaves the entries of an account whose username begins like the erased one', async () => {
    const first = await closedPatient({ first: 'Ottoline', last: 'Brackwater', booked: 'Otto B' });
    const similar = await registerPatient(server, { username: `${first.patient.username}x` });
    const similarId = await accountIdOf(server, similar.username);
    const staff = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
    await staff.get(`/clinic/patients/${similarId}`);
    expect(await staff.post(`/clinic/patients/${similarId}/block`, {})).toMatchObject({
      status: 303,
    });
    await withStore(server, (store) =>
      eraseExpiredAccounts(store, at('2040-01-01T00:00'), ZONE, RETENTION_DEFAULTS),
    );
    const entries = await sql<{ summary: string }>(
      server,
      "SELECT summary FROM audit_log WHERE action = 'patient.block'",
    );
    expect(entries.map((e) => e.summary)).toContain(
      `Blocked patient account ${similar.username} (Mei Tan)`,
    );
  });

  it.runIf(ON_POSTGRES)('erases once when two servers look at the same time', async () => {
    const { id } = await closedPatient({ first: 'Ignatius', last: 'Fernsby', booked: 'Iggy F' });
    const results = await Promise.all(
      [0, 1].map(() =>
        withStore(server, (store) =>
          eraseExpiredAccounts(store, at('2040-01-01T00:00'), ZONE, RETENTION_DEFAULTS),
        ),
      ),
    );
    expect(results.reduce((a, b) => a + b, 0)).toBe(1);
    const audit = await sql(
      server,
      'SELECT id FROM audit_log WHERE summary LIKE ?',
      `Erased patient account number ${id},%`,
    );
    expect(audit).toHaveLength(1);
  });
});
