import { Readable } from 'node:stream';
import archiver from 'archiver';
import type { PatientRecord } from '../../store/clinic-store.js';
import type { Store } from '../../store/store.js';

/** Rows of a long list read at a time, so a patient's years of them never sit in memory. */
const PER_READ = 200;

/** A JSON list of the document, read newest first a page at a time and written as it comes. */
async function* pagedList<T extends { id: number }>(
  name: string,
  read: (beforeId: number | undefined) => Promise<readonly T[]>,
) {
  yield `  ${JSON.stringify(name)}: [`;
  let beforeId: number | undefined;
  let first = true;
  for (;;) {
    const page = await read(beforeId);
    for (const row of page) {
      yield `${first ? '' : ','}\n    ${JSON.stringify(row)}`;
      first = false;
    }
    if (page.length < PER_READ) break;
    beforeId = page[page.length - 1]?.id;
  }
  yield first ? '],\n' : '\n  ],\n';
}

export interface ExportContext {
  store: Store;
  patient: PatientRecord;
  /** When the export was made, as an ISO instant. */
  exportedAt: string;
  /** What the clinic erased when the account was closed and what it keeps, when it was. */
  retention: { erased: string; kept: string } | null;
}

interface ExportedFile {
  path: string;
  about: string;
  open: () => Readable | Buffer;
}

/** The account's own files: its profile picture and identity documents, as the archive names them. */
async function filesOf({ store, patient }: ExportContext): Promise<ExportedFile[]> {
  const named: [string, string, string][] = [
    ...(patient.profilePic
      ? [[patient.profilePic, 'profile-picture', 'The profile picture.']]
      : []),
    ...patient.nricFiles.map((name, i): [string, string, string] => [
      name,
      `identity-document-${i + 1}`,
      `Identity document ${i + 1}, as uploaded.`,
    ]),
  ] as [string, string, string][];
  const files: ExportedFile[] = [];
  for (const [name, base, about] of named) {
    const stored = await store.files.find(name);
    if (stored)
      files.push({ path: `files/${base}.${stored.ext}`, about, open: () => stored.open() });
  }
  return files;
}

/** The JSON document, written a record at a time. */
async function* dataDocument(context: ExportContext, files: readonly ExportedFile[]) {
  const { store, patient } = context;
  const field = (name: string, value: unknown, last = false) =>
    `  ${JSON.stringify(name)}: ${JSON.stringify(value, null, 2).replace(/\n/g, '\n  ')}${last ? '' : ','}\n`;
  yield '{\n';
  yield field('exportedAt', context.exportedAt);
  yield field('account', {
    ...patient,
    profilePic: files.find((f) => f.path.startsWith('files/profile-picture'))?.path ?? null,
    nricFiles: files.filter((f) => f.path.startsWith('files/identity-document')).map((f) => f.path),
  });
  yield field('bookings', await store.allBookings(patient.id));
  yield field('dataRequests', await store.rights.dataRequestsOf(patient.id));
  yield* pagedList('messages', (beforeId) =>
    store.outbox.messages({ accountId: patient.id, beforeId, limit: PER_READ }),
  );
  yield* pagedList('accessLog', (beforeId) =>
    store.clinic.accessEntries({ patientId: patient.id, beforeId, limit: PER_READ }),
  );
  yield field('retention', context.retention, true);
  yield '}\n';
}

function readme(context: ExportContext, files: readonly ExportedFile[]): string {
  const { patient } = context;
  return [
    `The personal data the clinic holds about ${patient.firstName} ${patient.lastName}`,
    `(account ${patient.username}), exported ${context.exportedAt}.`,
    '',
    'data.json     Everything recorded about the account, in JSON:',
    '              account      the details registered and as corrected since',
    '              bookings     every booking, with its payment, cancellation and refund',
    '              dataRequests the requests made about this data and their answers',
    '              messages     every e-mail the clinic sent, newest first, as it was sent',
    '              accessLog    which member of staff opened what of this data, and when',
    '              retention    for a closed account, what was erased and what is kept',
    ...files.map((file) => `${file.path.padEnd(14)}${file.about}`),
    '',
  ].join('\n');
}

/** The export as one ZIP archive, streamed as it is made. */
export async function patientExport(context: ExportContext): Promise<Readable> {
  const files = await filesOf(context);
  const archive = archiver('zip', { zlib: { level: 6 } });
  archive.append(readme(context, files), { name: 'README.txt' });
  archive.append(Readable.from(dataDocument(context, files)), { name: 'data.json' });
  for (const file of files) archive.append(file.open(), { name: file.path });
  // A failure also ends the archive's stream with its error, which the reply reports.
  archive.finalize().catch(() => undefined);
  return archive;
}
