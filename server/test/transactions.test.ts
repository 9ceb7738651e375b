/*
 * Checks that a change and the record that goes with it, an audit entry or a queued message, are
 * saved together or not at all. Each test renames the record's table away, sends the request, puts
 * the table back and then looks at what was left behind. Both tests share one server, so the
 * rename has to be undone before a later query needs that table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember, ConsoleClient } from './console-harness.js';
import { accountIdOf, sql } from './databases.js';
import { bookSlot, registerPatient, TestServer } from './harness.js';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());

/** Runs `act` while the table cannot be written, as when its write fails halfway through. */
async function withTableGone<T>(table: string, act: () => Promise<T>): Promise<T> {
  await sql(server, `ALTER TABLE ${table} RENAME TO ${table}_gone`);
  try {
    // The await matters: with a bare return, the finally block would bring the table back before
    // the request had finished.
    return await act();
  } finally {
    await sql(server, `ALTER TABLE ${table}_gone RENAME TO ${table}`);
  }
}

describe('a change and what it records go together', () => {
  it('a console change whose audit entry cannot be written is not kept', async () => {
    const patient = await registerPatient(server);
    const id = await accountIdOf(server, patient.username);
    const client = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
    const path = `/clinic/patients/${id}`;
    const page = await withTableGone('audit_log', () =>
      client.post(`${path}/block`, { back: path }),
    );
    expect(page.status).toBe(500);
    // CASE turns the flag into the number 0 or 1, so the expectation does not depend on how a
    // database returns a boolean.
    const [row] = await sql<{ blocked: number }>(
      server,
      'SELECT CASE WHEN is_blocked THEN 1 ELSE 0 END AS blocked FROM accounts WHERE id = ?',
      id,
    );
    expect(row?.blocked).toBe(0);
    expect((await server.call('get_user', { user_id: patient.userId })).success).toBe(1);
  });

  it('a booking whose message cannot be queued is not kept, and its slot stays free', async () => {
    const patient = await registerPatient(server);
    const reply = await withTableGone('outbox', () =>
      bookSlot(server, patient, '2030-01-08', '16:00:00'),
    );
    expect(reply).toEqual({
      success: 0,
      message: 'Something went wrong on the server. Please try again.',
    });
    expect(await sql(server, "SELECT id FROM bookings WHERE book_time = '16:00:00'")).toEqual([]);
    // Asking for the same slot again, now with the table back, shows that the failed try did not
    // leave it taken.
    expect((await bookSlot(server, patient, '2030-01-08', '16:00:00')).success).toBe(1);
  });
});
