/*
 * Issues invoices for many consultations at the same moment and checks that their numbers form one
 * unbroken series. The setup books, pays, starts and ends the consultations one after another, so
 * that issuing is the only step that races. Their ids are shared with the test through
 * `consultations`, and `staff` holds one signed-in client for each server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember, carryAuthenticator, ConsoleClient } from './console-harness.js';
import { consultationIdOf, START_CHECKS } from './consultation-harness.js';
import { ON_POSTGRES, sql } from './databases.js';
import { book, registerPatient, TestServer } from './harness.js';

/**
 * Must divide by 4, since each patient takes four bookings: 24 make six patients. Twelve fit in a
 * day, so 24 fill two.
 */
const CONSULTATIONS = 24;

let servers: TestServer[];
let staff: ConsoleClient[];
const consultations: number[] = [];

/**
 * On PostgreSQL two servers share the database, each with its own pool of connections; on
 * SQLite one server takes every request at once.
 */
beforeAll(async () => {
  const first = await TestServer.start();
  servers = ON_POSTGRES ? [first, await TestServer.start({ beside: first })] : [first];
  const name = await addStaffMember(first, 'doctor1', ['doctor']);
  staff = [await new ConsoleClient(first).signedInAs(name)];
  // The same member on the other server, with the same authenticator.
  for (const other of servers.slice(1)) {
    // Comes before the sign-in on the other server, which needs the same authenticator.
    carryAuthenticator(first, other, name);
    staff.push(await new ConsoleClient(other).signedInAs(name));
  }
  const patients = await Promise.all(
    Array.from({ length: CONSULTATIONS / 4 }, () => registerPatient(first)),
  );
  // Twelve half-hour slots from 14:00 on each of two days.
  for (let n = 0; n < CONSULTATIONS; n++) {
    const date = `2030-01-0${8 + Math.floor(n / 12)}`;
    // For example n = 17 is the sixth slot of the second day: 14 + floor(5 / 2) = 16 and n is odd,
    // so 16:30 on 2030-01-09.
    const time = `${14 + Math.floor((n % 12) / 2)}:${n % 2 ? '30' : '00'}:00`;
    expect(await book(first, patients[n % patients.length]!, date, time)).toMatchObject({
      success: 1,
    });
  }
  const bookings = await sql<{ id: number }>(first, 'SELECT id FROM bookings ORDER BY id');
  for (const { id } of bookings) {
    const bookingId = Number(id);
    expect(
      (
        await staff[0]!.post(`/clinic/bookings/${bookingId}/payment`, {
          version: '1',
          amount: '25',
        })
      ).status,
    ).toBe(303);
    expect(
      (await staff[0]!.post(`/clinic/bookings/${bookingId}/consultation/start`, START_CHECKS))
        .status,
    ).toBe(303);
    const consultationId = await consultationIdOf(first, bookingId);
    expect((await staff[0]!.post(`/clinic/consultations/${consultationId}/end`)).status).toBe(303);
    consultations.push(consultationId);
  }
});
afterAll(async () => {
  // Reversed, so that the second server closes before the one it was started beside.
  for (const server of servers.reverse()) await server.close();
});

describe('invoice numbers', () => {
  // With two clients, (n + k) % 2 sends the two requests for a consultation to different servers;
  // with one client both go to the same server.
  it('follow one another without a gap or a repeat when many are issued at once', async () => {
    // Every consultation asked twice at once, through every server.
    const pages = await Promise.all(
      consultations.flatMap((id, n) =>
        [0, 1].map((k) =>
          staff[(n + k) % staff.length]!.post(`/clinic/consultations/${id}/invoice`),
        ),
      ),
    );
    // Of 48 requests 24 issue an invoice and 24 are refused as a conflict. That the 24 belong to
    // different consultations is shown by the set of ids below.
    expect(pages.filter((p) => p.status === 303)).toHaveLength(CONSULTATIONS);
    expect(pages.filter((p) => p.status === 409)).toHaveLength(CONSULTATIONS);
    const rows = await sql<{ number: string; place: number; consultation_id: number }>(
      servers[0]!,
      'SELECT number, place, consultation_id FROM invoices ORDER BY place',
    );
    expect(rows.map((r) => r.number)).toEqual(
      Array.from({ length: CONSULTATIONS }, (_, i) => `INV-2030-${String(i + 1).padStart(6, '0')}`),
    );
    expect(new Set(rows.map((r) => Number(r.consultation_id))).size).toBe(CONSULTATIONS);
    const [counter] = await sql<{ last: number }>(
      servers[0]!,
      "SELECT last FROM document_counters WHERE series = 'invoice'",
    );
    // The counter ends at the number of invoices, so the refused requests used up no number.
    expect(Number(counter!.last)).toBe(CONSULTATIONS);
    // Each issue queued its one e-mail, in its transaction.
    const [mails] = await sql<{ n: number }>(
      servers[0]!,
      "SELECT count(*) AS n FROM outbox WHERE kind = 'invoice-issued'",
    );
    expect(Number(mails!.n)).toBe(CONSULTATIONS);
  });
});
