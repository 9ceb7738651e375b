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

/** The PDF kept for an invoice or credit note, read when the archive comes to it. */
function keptPdf(store: Store, kind: 'invoice' | 'credit-note', id: number): () => Readable {
  return () =>
    Readable.from(
      (async function* () {
        const bytes = await store.consultations.pdf(kind, id);
        if (bytes) yield Buffer.from(bytes);
      })(),
    );
}

/** The invoices and credit notes issued for the patient's consultations, as the archive names them. */
async function documentsOf({ store }: ExportContext, bookingIds: readonly number[]) {
  const files: ExportedFile[] = [];
  for (const bookingId of bookingIds) {
    const consultation = await store.consultations.consultationOf(bookingId);
    if (!consultation) continue;
    for (const invoice of await store.consultations.invoicesOf(consultation.id)) {
      files.push({
        path: `invoices/${invoice.number}.pdf`,
        about: `Invoice ${invoice.number}, as issued.`,
        open: keptPdf(store, 'invoice', invoice.id),
      });
      if (invoice.creditNote)
        files.push({
          path: `credit-notes/${invoice.creditNote.number}.pdf`,
          about: `Credit note ${invoice.creditNote.number}, as issued.`,
          open: keptPdf(store, 'credit-note', invoice.creditNote.id),
        });
    }
  }
  return files;
}

/** Each consultation of the bookings, with every version of its notes, its lines and documents. */
async function* consultationsOf(store: Store, bookingIds: readonly number[]) {
  yield '  "consultations": [';
  let first = true;
  for (const bookingId of bookingIds) {
    const consultation = await store.consultations.consultationOf(bookingId);
    if (!consultation) continue;
    const invoices = [];
    for (const summary of await store.consultations.invoicesOf(consultation.id)) {
      const invoice = await store.consultations.invoice(summary.id);
      invoices.push({
        ...invoice,
        payments: await store.consultations.payments(summary.id),
        pdf: `invoices/${summary.number}.pdf`,
        creditNote: summary.creditNote && {
          ...(await store.consultations.creditNote(summary.creditNote.id)),
          pdf: `credit-notes/${summary.creditNote.number}.pdf`,
        },
      });
    }
    const record = {
      ...consultation,
      notes: await store.consultations.notes(consultation.id),
      lines: await store.consultations.lines(consultation.id),
      invoices,
    };
    yield `${first ? '' : ','}\n    ${JSON.stringify(record)}`;
    first = false;
  }
  yield first ? '],\n' : '\n  ],\n';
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
async function* dataDocument(
  context: ExportContext,
  files: readonly ExportedFile[],
  bookingIds: readonly number[],
) {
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
  yield* consultationsOf(store, bookingIds);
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
    '              consultations each one held, with every version of its case notes, its',
    '                           lines, and its invoices and credit notes with their payments',
    '              dataRequests the requests made about this data and their answers',
    '              messages     every e-mail the clinic sent, newest first, as it was sent',
    '              accessLog    which member of staff opened what of this data, and when',
    '              retention    for a closed account, what was erased and what is kept',
    '',
    ...files.map((file) => `${file.path}\n              ${file.about}`),
    '',
  ].join('\n');
}

/** The export as one ZIP archive, streamed as it is made. */
export async function patientExport(context: ExportContext): Promise<Readable> {
  const bookingIds = (await context.store.allBookings(context.patient.id)).map((b) => b.id);
  const files = [...(await filesOf(context)), ...(await documentsOf(context, bookingIds))];
  const archive = archiver('zip', { zlib: { level: 6 } });
  archive.append(readme(context, files), { name: 'README.txt' });
  archive.append(Readable.from(dataDocument(context, files, bookingIds)), { name: 'data.json' });
  for (const file of files) archive.append(file.open(), { name: file.path });
  // A failure also ends the archive's stream with its error, which the reply reports.
  archive.finalize().catch(() => undefined);
  return archive;
}
