/*
 * Fills a clinic on SQLite, runs the copy command as a process of its own against a fresh
 * PostgreSQL database, then asks a server on the copy and the server on the original the same
 * questions. The set-up writes one of each thing that must survive the move, and the first test
 * compares them before it adds new rows to the copy. The tests of the first suite share one target
 * and run in order: the refusal of a filled database needs the copy made before it. The last suite
 * has a clinic and a target of its own, because its bookings are made to clash.
 */
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseConfig } from '../../src/config.js';
import { removeStaff } from '../../src/console/staff-accounts.js';
import { addStaffMember, carryAuthenticator, ConsoleClient } from '../console-harness.js';
import { heldConsultation, invoiceIdOf } from '../consultation-harness.js';
import { accountIdOf, dropDatabase, freshDatabase, sql, withStore } from '../databases.js';
import { bookSlot, registerPatient, TestServer, type Patient } from '../harness.js';
import { runCommand } from '../server-process.js';

/**
 * Uploaded twice in the set-up, once with text added at the end, so that the two stored files
 * differ in their bytes.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Without a database the URL variable is left out altogether, not passed as undefined.
 */
const copy = (dataDir: string, database: DatabaseConfig | undefined) =>
  runCommand('copy/cli.js', [], {
    TAVIN_DATA_DIR: dataDir,
    ...(database ? { TAVIN_DATABASE_URL: database.url } : {}),
  });

/**
 * Resolves to the name the server gave the file, which goes into a patient's nric_file and into
 * the uploads/ path. A refused upload fails here, not later in the copy.
 */
async function upload(server: TestServer, content: Buffer): Promise<string> {
  const form = new FormData();
  form.append('filedata', new Blob([new Uint8Array(content)]), 'scan.png');
  const reply = await server.reply(await server.post('appapi/upload_file', form));
  expect(reply.success).toBe(1);
  return reply.filename as string;
}

/** What the app shows a patient: their details and both booking lists. */
const seenBy = async (server: TestServer, who: Patient) =>
  Promise.all(
    ['get_user', 'mybookings', 'upcomingbooking'].map((endpoint) =>
      server.call(endpoint, { user_id: who.userId }),
    ),
  );

/**
 * Number() makes ids comparable whether the driver gives a number or a string. A username without
 * a row gives NaN, which fails a toBeGreaterThan check instead of passing unnoticed.
 */
const staffId = async (place: TestServer, username: string) =>
  Number(
    (await sql<{ id: number }>(place, 'SELECT id FROM staff WHERE username = ?', username))[0]?.id,
  );

describe('npm run copy-to-postgres', () => {
  let clinic: TestServer;
  let target: DatabaseConfig | undefined;
  // The order counts: the index sets each patient's booking hour, patient 0 has the identity file
  // and the invoiced booking, and the first two have their records opened by staff.
  const patients: Patient[] = [];
  let file = '';
  let staff = '';
  let removedStaffId = 0;
  let invoiceId = 0;

  // A clinic that has run on SQLite: patients with files and bookings, a cancelled booking,
  // a staff account, a holiday and their audit entries.
  beforeAll(async () => {
    clinic = await TestServer.start({ database: null });
    // Only this file is named in a patient's profile. The second upload belongs to nobody, yet the
    // copy must count it too: "files: 2".
    file = await upload(clinic, Buffer.concat([PNG, Buffer.from('identity card')]));
    await upload(clinic, PNG);
    patients.push(await registerPatient(clinic, { nric_file: JSON.stringify([file]) }));
    patients.push(await registerPatient(clinic), await registerPatient(clinic));
    // Patients 0, 1 and 2 get 14:00, 15:00 and 16:00 on the 8th and 14:30, 15:30 and 16:30 on the
    // 9th, which makes the six bookings the copy reports.
    for (const [i, patient] of patients.entries()) {
      expect((await bookSlot(clinic, patient, '2030-01-08', `1${4 + i}:00:00`)).success).toBe(1);
      expect((await bookSlot(clinic, patient, '2030-01-09', `1${4 + i}:30:00`)).success).toBe(1);
    }
    staff = await addStaffMember(clinic);
    // The newest staff account, removed: SQLite never gives its id again, nor may PostgreSQL.
    const leaver = await addStaffMember(clinic);
    // Read before the removal, while the username still leads to the row.
    removedStaffId = await staffId(clinic, leaver);
    await withStore(clinic, (store) =>
      removeStaff(store.clinic, leaver, { actor: 'test setup', now: Date.now() }),
    );
    // An invoiced consultation: its PDF is kept as bytes, and its number counts on.
    const doctor = await new ConsoleClient(clinic).signedInAs(
      await addStaffMember(clinic, 'doctor1', ['doctor']),
    );
    // The earliest of the day, so patient 0's booking at 14:00.
    const [invoiced] = await sql<{ id: number }>(
      clinic,
      "SELECT id FROM bookings WHERE book_date = '2030-01-08' ORDER BY book_time",
    );
    expect(
      (
        await doctor.post(`/clinic/bookings/${invoiced!.id}/payment`, {
          version: '1',
          amount: '25',
        })
      ).status,
    ).toBe(303);
    const consultation = await heldConsultation(clinic, doctor, Number(invoiced!.id));
    invoiceId = invoiceIdOf(await doctor.post(`/clinic/consultations/${consultation}/invoice`));
    await withStore(clinic, async (store) => {
      const audit = { at: Date.now(), actor: staff, summary: 'by the test' } as const;
      await store.clinic.addHoliday(
        { date: '2030-01-10', name: 'Test Day' },
        { ...audit, action: 'holiday.add' },
      );
      // A booking of the 9th, so that the three of the 8th stay booked: the first test needs 14:00
      // taken and 16:00 still to be invoiced.
      const [booking] = await store.clinic.bookingsOn('2030-01-09');
      expect(
        await store.clinic.cancelBooking(
          booking!.id,
          {
            from: 'booked',
            fromVersion: booking!.version,
            reason: 'doctor-unavailable',
            note: '',
            by: 'clinic',
            at: audit.at,
            refund: 'none',
          },
          { ...audit, action: 'booking.cancel' },
        ),
      ).toBe(true);
    });
    // Who opened which record, which the copy keeps as it is.
    const viewer = await new ConsoleClient(clinic).signedInAs(staff);
    // Two records opened leave two rows in access_log, the number the first test expects in the
    // copy.
    for (const patient of patients.slice(0, 2))
      expect(
        (await viewer.get(`/clinic/patients/${await accountIdOf(clinic, patient.username)}`))
          .status,
      ).toBe(200);
    // Made last, so the variable stays undefined if an earlier step of the set-up fails; hence its
    // type.
    target = await freshDatabase();
  });
  afterAll(async () => {
    await clinic.close();
    await dropDatabase(target);
  });

  it('copies every row and file into an empty database, and the clinic goes on there', async () => {
    const run = await copy(clinic.dataDir, target);
    expect(run).toMatchObject({ code: 0, errors: '' });
    expect(run.output).toContain('every count matches');
    // The \b keeps "accounts 30" from passing for 3, and the s flag lets .* run across line ends.
    // The six bookings include the cancelled one.
    expect(run.output).toMatch(/accounts 3\b.*bookings 6\b/s);
    expect(run.output).toContain('files: 2');

    // Both servers go by the same clock, otherwise the split between past and upcoming bookings
    // could differ for reasons other than the copy.
    const moved = await TestServer.start({ database: target!, clock: clinic.clock });
    try {
      // The same answers for every patient, through the sessions they already had.
      for (const patient of patients)
        expect(await seenBy(moved, patient)).toEqual(await seenBy(clinic, patient));
      // The sessions above were copied; this signs in afresh, so the password must have come
      // across in a form that still checks.
      const login = await moved.call('user_login', {
        username: patients[1]!.username,
        password: patients[1]!.password,
      });
      expect(login.success).toBe(1);
      const served = await fetch(new URL(`uploads/${file}`, moved.url));
      expect(Buffer.from(await served.arrayBuffer())).toEqual(
        Buffer.from(await (await fetch(new URL(`uploads/${file}`, clinic.url))).arrayBuffer()),
      );
      expect(await withStore(moved, (store) => store.clinic.holidays())).toEqual([
        { date: '2030-01-10', name: 'Test Day' },
      ]);
      const audit = (place: TestServer) =>
        sql(place, 'SELECT id, actor, action, summary FROM audit_log ORDER BY id');
      // Ids are compared as well, so entries must keep their numbers and not just their order.
      // This comes before any staff member works on the copy.
      expect(await audit(moved)).toEqual(await audit(clinic));
      // What each invoice owes is worked out again there from the copied rows.
      const standing = (place: TestServer) =>
        sql(place, 'SELECT invoice_id, owing_due_on FROM invoice_standing ORDER BY invoice_id');
      // Checked first because two empty lists would also be equal.
      expect(await standing(moved)).toHaveLength(1);
      expect(await standing(moved)).toEqual(await standing(clinic));
      const views = (place: TestServer) =>
        sql<{ id: unknown }>(
          place,
          'SELECT id, at, staff_id, staff_username, what, patient_id FROM access_log ORDER BY id',
        );
      // Read before anyone opens a record on the copy, since the visit further down adds a third
      // row there.
      const copied = await views(moved);
      expect(copied).toHaveLength(2);
      expect(copied).toEqual(await views(clinic));
      // The clinic's two-step key goes along, as the README says, and the member keeps their phone.
      await copyFile(
        path.join(clinic.dataDir, 'two-step-key'),
        path.join(moved.dataDir, 'two-step-key'),
      );
      // The key file was replaced under a running server, so the server is started again before
      // anyone signs in with it.
      await moved.restart();
      carryAuthenticator(clinic, moved, staff);
      const viewer = await new ConsoleClient(moved).signedInAs(staff);
      const firstId = await accountIdOf(moved, patients[0]!.username);
      expect((await viewer.get(`/clinic/patients/${firstId}`)).status).toBe(200);
      // Skips the two copied rows. Had the copy left the id counter at its start, the new row
      // would not get an id above theirs; a missing row gives NaN and fails too.
      const [, , added] = await views(moved);
      expect(Number(added?.id)).toBeGreaterThan(Number(copied[1]!.id));
      await expect(sql(moved, 'DELETE FROM access_log')).rejects.toThrow(/append-only/);
      carryAuthenticator(clinic, moved, 'doctor1');
      const doctor = await new ConsoleClient(moved).signedInAs('doctor1');
      const pdf = `/clinic/invoices/${invoiceId}/pdf`;
      const kept = await new ConsoleClient(clinic).signedInAs('doctor1');
      expect(Buffer.from((await doctor.download(pdf)).bytes)).toEqual(
        Buffer.from((await kept.download(pdf)).bytes),
      );
      // The latest booking of the day, patient 2's at 16:00, as the one at 14:00 is invoiced
      // already. It has to be picked before the newcomer books 19:00 below.
      const [next] = await sql<{ id: number }>(
        moved,
        "SELECT id FROM bookings WHERE book_date = '2030-01-08' ORDER BY book_time DESC",
      );
      expect(
        (await doctor.post(`/clinic/bookings/${next!.id}/payment`, { version: '1', amount: '25' }))
          .status,
      ).toBe(303);
      const consultation = await heldConsultation(moved, doctor, Number(next!.id));
      const issued = await doctor.post(`/clinic/consultations/${consultation}/invoice`);
      const [numbered] = await sql<{ number: string }>(
        moved,
        'SELECT number FROM invoices WHERE id = ?',
        invoiceIdOf(issued),
      );
      // The original clinic issued one invoice, so the copy must continue with the second number
      // and not start over.
      expect(numbered!.number).toBe('INV-2030-000002');

      // New rows take new ids after the copied ones.
      const newcomer = await registerPatient(moved);
      expect((await bookSlot(moved, newcomer, '2030-01-08', '19:00:00')).success).toBe(1);
      // Patient 0's copied booking holds 14:00, so a refusal shows that copied rows block a slot
      // as new ones do.
      expect((await bookSlot(moved, newcomer, '2030-01-08', '14:00:00')).success).toBe(0);
      expect(await staffId(moved, await addStaffMember(moved))).toBeGreaterThan(removedStaffId);
    } finally {
      // Only the server is closed. The filled database stays for the next test, which needs it to
      // be refused.
      await moved.close();
    }
  });

  it('refuses a database that holds rows already, and a folder without a database', async () => {
    const again = await copy(clinic.dataDir, target);
    expect(again.code).toBe(1);
    // Anchored at both ends, so this one line must be all the command writes to its error output.
    // The table it names is left open.
    expect(again.errors).toMatch(/^The PostgreSQL database is not empty: \w+ holds rows\n$/);

    const empty = await mkdtemp(path.join(tmpdir(), 'tavin-copy-empty-'));
    // A fresh database, so that the refusal can only come from the folder.
    const other = await freshDatabase();
    try {
      const nothing = await copy(empty, other);
      expect(nothing.code).toBe(1);
      expect(nothing.errors).toContain('could not be read');
      const tables = await sql(
        { dataDir: empty, database: other },
        'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()',
      );
      // Not even an empty table may be left behind: the command has to fail on the source before
      // it creates anything in the target.
      expect(tables).toEqual([]);
    } finally {
      await rm(empty, { recursive: true, force: true });
      await dropDatabase(other);
    }
  });
});

describe('npm run copy-to-postgres on a clinic holding two bookings at once', () => {
  it('refuses, names the two, and keeps nothing', async () => {
    const clinic = await TestServer.start({ database: null });
    const target = await freshDatabase();
    try {
      const patient = await registerPatient(clinic);
      for (const time of ['14:00:00', '15:00:00'])
        expect((await bookSlot(clinic, patient, '2030-01-08', time)).success).toBe(1);
      // As a change of slot lengths before lengths were kept could leave them.
      await sql(clinic, "UPDATE bookings SET length_minutes = 90 WHERE book_time = '14:00:00'");
      // The booking at 14:00 now lasts until 15:30 and overlaps the one at 15:00 by thirty
      // minutes.
      const run = await copy(clinic.dataDir, target);
      expect(run.code).toBe(1);
      expect(run.errors).toMatch(/^Two bookings are held at the same time \(.*2030-01-08 14:00/);
      // The query itself must succeed, so here the tables do exist and only the rows were given
      // up, unlike the refusal of a folder without a database.
      expect(
        await sql({ dataDir: clinic.dataDir, database: target }, 'SELECT id FROM accounts'),
      ).toEqual([]);
    } finally {
      await clinic.close();
      await dropDatabase(target);
    }
  });
});
