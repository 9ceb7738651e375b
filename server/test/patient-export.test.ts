/*
 * Builds up one patient's history through the app and the console, downloads the data export as a
 * manager, and compares the zip with the database and the uploaded files. The history must be made
 * in order, since paying, holding, noting, invoicing and crediting each need the step before. The
 * archive is checked in two parts: its files by name and bytes, and data.json against rows read by
 * SQL. Both tests share one server and one signed-in manager, so each registers a patient of its
 * own.
 */
import AdmZip from 'adm-zip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember, ConsoleClient } from './console-harness.js';
import { heldConsultation, invoiceIdOf } from './consultation-harness.js';
import { accountIdOf, sql } from './databases.js';
import { book, registerPatient, sgt, TestClock, TestServer } from './harness.js';
import { eventually, outboxRows } from './mail-harness.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Just enough of a PDF, with header, object, trailer and end marker, for the upload to be
 * accepted.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

let server: TestServer;
let manager: ConsoleClient;

// The clock's start shows up in the results: 2030-01-07 in the archive's name, 2030 in the invoice
// numbers, and the due date of the data request.
beforeAll(async () => {
  server = await TestServer.start({ clock: new TestClock(sgt('2030-01-07T08:00')) });
  manager = await new ConsoleClient(server).signedInAs(await addStaffMember(server, 'owner'));
});
afterAll(() => server.close());

/**
 * Sends the bytes as the app's upload form would and returns the name the server stored them
 * under, which profile_pic and nric_file then refer to. The declared type is the neutral
 * octet-stream for both kinds of file.
 */
async function uploaded(bytes: Buffer, filename: string): Promise<string> {
  const form = new FormData();
  form.append(
    'filedata',
    new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
    filename,
  );
  const reply = await server.reply(await server.post('appapi/upload_file', form));
  expect(reply).toMatchObject({ success: 1 });
  return String(reply.filename);
}

/** The export as the manager's browser receives it: the archive's bytes. */
async function exported(client: ConsoleClient, accountId: number): Promise<Response> {
  // Uses fetch directly with the client's session cookies, because the test needs the raw
  // response: its headers and its binary body.
  const cookie = [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  return fetch(new URL(`/clinic/patients/${accountId}/export`, server.url), {
    headers: { cookie },
  });
}

describe("a patient's data export", () => {
  it('holds every record kept about the account, and its files byte for byte', async () => {
    const picture = await uploaded(PNG, 'me.png');
    const document = await uploaded(PDF, 'nric.pdf');
    const patient = await registerPatient(server, { nric_file: JSON.stringify([document]) });
    // Sends the whole profile again with the two file fields replaced. The value of nric_file is a
    // JSON list in a string, as one patient can have several documents.
    await server.call('edit_profile', {
      ...patient.user,
      user_id: patient.userId,
      profile_pic: picture,
      nric_file: JSON.stringify([document]),
    });
    const id = await accountIdOf(server, patient.username);
    await book(server, patient, '2030-01-08', '14:00:00');
    await book(server, patient, '2030-01-09', '15:00:00');
    // Ordered by id, so this is the booking made first, for 8 January. The second one stays unpaid
    // and is there to show that the export holds every booking.
    const [booking] = await sql<{ id: number }>(
      server,
      'SELECT id FROM bookings WHERE account_id = ? ORDER BY id',
      id,
    );
    await manager.get(`/clinic/bookings/${booking!.id}`);
    // Version 1 is a booking not changed since it was made. The amount is typed in dollars and
    // comes back from the export as 2500 cents.
    await manager.post(`/clinic/bookings/${booking!.id}/payment`, {
      version: '1',
      amount: '25.00',
      reference: 'PN1',
    });
    // The paid one is held, noted twice, invoiced, credited and invoiced again.
    const doctor = await new ConsoleClient(server).signedInAs(
      await addStaffMember(server, undefined, ['doctor']),
    );
    const consultationId = await heldConsultation(server, doctor, Number(booking!.id));
    // The version says which note the writer had seen: 0 for none yet, 1 for the first. The second
    // text does not replace the first; the export has to hold both.
    for (const [text, version] of [
      ['Sore throat three days', '0'],
      ['Sore throat three days; no fever', '1'],
    ] as const)
      await doctor.post(`/clinic/consultations/${consultationId}/notes`, { text, version });
    const first = invoiceIdOf(
      await manager.post(`/clinic/consultations/${consultationId}/invoice`),
    );
    // The credit note comes before the second invoice, so the numbers are settled: INV-2030-000001
    // is credited by CN-2030-000001, and INV-2030-000002 stands.
    await manager.post(`/clinic/invoices/${first}/credit-note`, { reason: 'Wrong fee' });
    await manager.post(`/clinic/consultations/${consultationId}/invoice`);
    await manager.get(`/clinic/patients/${id}`);
    await manager.post(`/clinic/patients/${id}/data-requests`, {
      kind: 'access',
      receivedOn: '2030-01-07',
      note: 'By e-mail',
    });
    // Lets the sender finish, so the outbox is at rest while the export and the rows are compared.
    await eventually(
      () => outboxRows(server),
      (rows) => rows.every((row) => row.state !== 'waiting'),
    );

    const response = await exported(manager, id);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="patient-${id}-data-2030-01-07.zip"`,
    );
    const zip = new AdmZip(Buffer.from(await response.arrayBuffer()));
    // The full list is compared, so a file too many fails as well as one missing. Uploaded files
    // appear under names that say what they are, not under their stored names.
    expect(
      zip
        .getEntries()
        .map((entry) => entry.entryName)
        .sort(),
    ).toEqual([
      'README.txt',
      'credit-notes/CN-2030-000001.pdf',
      'data.json',
      'files/identity-document-1.pdf',
      'files/profile-picture.png',
      'invoices/INV-2030-000001.pdf',
      'invoices/INV-2030-000002.pdf',
    ]);
    // The PDFs in the archive must be the stored ones, not new prints. The number is cut from the
    // path: 'invoices/INV-2030-000001.pdf' without its folder and its last four characters is
    // 'INV-2030-000001'.
    for (const [kind, table, file] of [
      ['invoice', 'invoices', 'invoices/INV-2030-000001.pdf'],
      ['credit-note', 'credit_notes', 'credit-notes/CN-2030-000001.pdf'],
    ] as const) {
      const [kept] = await sql<{ pdf: Uint8Array }>(
        server,
        `SELECT pdf FROM ${table} WHERE number = ?`,
        file.slice(file.indexOf('/') + 1, -4),
      );
      // Compares a flag next to the kind, so that a failure names the document instead of printing
      // two PDFs.
      expect({ kind, same: Buffer.from(kept!.pdf).equals(zip.readFile(file)!) }).toEqual({
        kind,
        same: true,
      });
    }
    expect(zip.readFile('files/profile-picture.png')).toEqual(PNG);
    expect(zip.readFile('files/identity-document-1.pdf')).toEqual(PDF);
    expect(zip.readAsText('README.txt')).toContain('files/identity-document-1.pdf');

    const data = JSON.parse(zip.readAsText('data.json')) as Record<string, unknown>;
    const [account] = await sql<Record<string, unknown>>(
      server,
      'SELECT username, first_name, last_name, dob, email, mobile, address FROM accounts WHERE id = ?',
      id,
    );
    // The file fields hold paths inside the archive, so a reader of data.json can find each file
    // without the server.
    expect(data.account).toMatchObject({
      id,
      username: account!.username,
      firstName: account!.first_name,
      lastName: account!.last_name,
      dob: account!.dob,
      email: account!.email,
      mobile: account!.mobile,
      address: account!.address,
      profilePic: 'files/profile-picture.png',
      nricFiles: ['files/identity-document-1.pdf'],
    });
    // Argon2 password hashes carry this word in their text, so finding it would mean the hash had
    // leaked into the export.
    expect(JSON.stringify(data.account)).not.toContain('argon2');
    const bookings = data.bookings as {
      id: number;
      payment: { cents: number; reference: string } | null;
    }[];
    const held = await sql<{ id: number }>(
      server,
      'SELECT id FROM bookings WHERE account_id = ?',
      id,
    );
    // Without a comparator, sort orders numbers as text (10 before 9). That does no harm here, as
    // both sides are sorted the same way.
    expect(bookings.map((b) => b.id).sort()).toEqual(held.map((b) => Number(b.id)).sort());
    expect(bookings.find((b) => b.id === Number(booking!.id))?.payment).toMatchObject({
      cents: 2500,
      reference: 'PN1',
    });
    const messages = data.messages as { id: number; kind: string }[];
    const sent = await sql<{ id: number }>(
      server,
      'SELECT id FROM outbox WHERE account_id = ?',
      id,
    );
    expect(messages.map((m) => m.id).sort()).toEqual(sent.map((m) => Number(m.id)).sort());
    expect(messages.map((m) => m.kind)).toEqual(
      expect.arrayContaining(['welcome', 'invoice-issued', 'credit-note-issued']),
    );
    const [consultation] = data.consultations as {
      id: number;
      notes: { text: string }[];
      invoices: { number: string; creditNote: { number: string; pdf: string } | null }[];
    }[];
    expect(consultation?.id).toBe(consultationId);
    // Sorted because the order of notes is not part of this check; the shorter text is the start
    // of the longer one and so comes first.
    expect(consultation?.notes.map((note) => note.text).sort()).toEqual([
      'Sore throat three days',
      'Sore throat three days; no fever',
    ]);
    expect(
      consultation?.invoices.map((invoice) => [invoice.number, invoice.creditNote?.pdf ?? null]),
    ).toEqual(
      expect.arrayContaining([
        ['INV-2030-000001', 'credit-notes/CN-2030-000001.pdf'],
        ['INV-2030-000002', null],
      ]),
    );
    // Thirty days after the request came in: 7 January plus 24 days is the 31st, and six more make
    // 6 February.
    expect(data.dataRequests).toMatchObject([
      { kind: 'access', note: 'By e-mail', dueOn: '2030-02-06' },
    ]);
    expect(data.retention).toBeNull();
    // The export itself is the newest view of the record the access log holds.
    expect((data.accessLog as { what: string }[])[0]).toMatchObject({ what: 'export' });
  });

  it('is for managers only', async () => {
    const patient = await registerPatient(server);
    const id = await accountIdOf(server, patient.username);
    // Signed in, but with the desk role alone: the refusal comes from the role and not from a
    // missing session.
    const desk = await new ConsoleClient(server).signedInAs(
      await addStaffMember(server, 'desk5', ['desk']),
    );
    expect((await exported(desk, id)).status).toBe(403);
  });
});
