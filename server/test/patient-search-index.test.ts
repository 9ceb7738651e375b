import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember, ConsoleClient } from './console-harness.js';
import { accountIdOf } from './databases.js';
import { book, registerPatient, TestServer, type Patient } from './harness.js';

/**
 * The search index follows every write that changes what a search finds, at once: a changed
 * name is found by its new words and no longer by its old ones, a booking's patient name as
 * soon as it is booked; words too short for the index are still found.
 */
describe('the patient search index', () => {
  let server: TestServer;
  let staff: ConsoleClient;
  let patient: Patient;
  let href: string;

  const finds = async (query: string) =>
    (await staff.get(`/clinic/patients?q=${encodeURIComponent(query)}`)).html.includes(
      `href="${href}"`,
    );

  beforeAll(async () => {
    server = await TestServer.start();
    staff = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
    patient = await registerPatient(server, { first_name: 'Rosalind', last_name: 'Quek' });
    href = `/clinic/patients/${await accountIdOf(server, patient.username)}`;
    // A search now, so that what follows is found through the index kept up to date.
    expect(await finds('rosalind quek')).toBe(true);
  });

  afterAll(() => server.close());

  it('finds a new name at once and the old one no more', async () => {
    expect(
      await server.call('edit_profile', {
        ...patient.user,
        user_id: patient.userId,
        first_name: 'Evangeline',
        last_name: 'Oyelaran-Quek',
        nric_file: '[]',
      }),
    ).toMatchObject({ success: 1 });
    expect(await finds('evangeline oyelaranquek')).toBe(true);
    expect(await finds('rosalind')).toBe(false);
  });

  it('finds the patient name of a booking as soon as it is booked', async () => {
    expect(await finds('Thaddeus')).toBe(false);
    expect(
      (await book(server, patient, '2030-01-08', '16:00:00', { patient_name: 'Thaddeus Quek' }))
        .success,
    ).toBe(1);
    expect(await finds('thaddeus')).toBe(true);
  });

  it.each([['ev oy'], ['q'], ['Oy']])('finds words too short for the index: %s', async (query) => {
    expect(await finds(query)).toBe(true);
  });
});
