import { expect } from 'vitest';
import { ConsoleClient, type Page } from './console-harness.js';
import { sql } from './databases.js';
import { book, registerPatient, type Patient, type TestServer } from './harness.js';

/** A booking made in the app for `date` at `time`, paid at the desk; answers its id. */
export async function paidBooking(
  server: TestServer,
  desk: ConsoleClient,
  date: string,
  time: string,
  options: { patient?: Patient; patientName?: string; amount?: string } = {},
): Promise<number> {
  const patient = options.patient ?? (await registerPatient(server));
  expect(
    await book(server, patient, date, time, { patient_name: options.patientName ?? 'Mei Tan' }),
  ).toMatchObject({ success: 1 });
  const [row] = await sql<{ id: number }>(
    server,
    'SELECT id FROM bookings WHERE book_date = ? AND book_time = ?',
    date,
    time,
  );
  const id = Number(row!.id);
  const paid = await desk.post(`/clinic/bookings/${id}/payment`, {
    version: '1',
    amount: options.amount ?? '25.00',
  });
  expect(paid.status).toBe(303);
  return id;
}

export const START_CHECKS = {
  identityChecked: '1',
  location: 'At home, Tampines',
  emergencyTold: '1',
};

/** The consultation row of a booking, once it has one. */
export async function consultationIdOf(server: TestServer, bookingId: number): Promise<number> {
  const [row] = await sql<{ id: number }>(
    server,
    'SELECT id FROM consultations WHERE booking_id = ?',
    bookingId,
  );
  if (!row) throw new Error(`booking ${bookingId} has no consultation`);
  return Number(row.id);
}

/** Starts and ends the booking's consultation as the doctor; answers the consultation's id. */
export async function heldConsultation(
  server: TestServer,
  doctor: ConsoleClient,
  bookingId: number,
): Promise<number> {
  expect(
    (await doctor.post(`/clinic/bookings/${bookingId}/consultation/start`, START_CHECKS)).status,
  ).toBe(303);
  const id = await consultationIdOf(server, bookingId);
  expect((await doctor.post(`/clinic/consultations/${id}/end`)).status).toBe(303);
  return id;
}

/** Adds an item to the catalogue as a manager; answers its id. */
export async function catalogueItem(
  server: TestServer,
  manager: ConsoleClient,
  name: string,
  kind: 'medication' | 'service' | 'delivery',
  price: string,
): Promise<number> {
  expect((await manager.post('/clinic/items', { name, kind, price })).status).toBe(303);
  const [row] = await sql<{ id: number }>(
    server,
    'SELECT id FROM items WHERE name = ? ORDER BY id DESC',
    name,
  );
  return Number(row!.id);
}

/** The id of the invoice a redirect after issuing points at. */
export function invoiceIdOf(page: Page): number {
  const match = /\/clinic\/invoices\/(\d+)/.exec(page.location ?? '');
  if (!match) throw new Error(`no invoice in the redirect to ${page.location}`);
  return Number(match[1]);
}
