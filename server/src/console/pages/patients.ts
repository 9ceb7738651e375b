import type { FastifyReply, FastifyRequest } from 'fastify';
import { clinicMoment } from '../../rules/calendar.js';
import { sendStoredFile } from '../../files/stored-files.js';
import type { PatientRecord } from '../../store/clinic-store.js';
import type { UploadRecord } from '../../store/store.js';
import type { AccessKind } from '../../domain/access.js';
import { accessRow, type AccessRow } from '../access-log.js';
import {
  auditBy,
  chromeFor,
  consolePathOf,
  field,
  idOf,
  noticeOf,
  patientHref,
  patientRow,
  withQuery,
  type PageGroup,
  type PatientRow,
} from '../context.js';
import { clinicTime, longDate, shortTime } from '../format.js';
import { CONSOLE_PATH } from '../sessions.js';
import { sendMessage, sendPage, type Page } from '../views.js';
import { bookingHref, dayHref, STATUS_LABELS } from '../booking-view.js';
import { messageRows, patientMessagesHref, type MessageRow } from './outbox.js';
import { patientRightsView, type PatientRightsView } from './patient-rights.js';
import {
  momentKeyOf,
  momentKeyText,
  paged,
  slotKeyOf,
  slotKeyText,
  type Pager,
} from '../paging.js';

const SEARCH_LIMIT = 50;
const PATIENTS_PATH = `${CONSOLE_PATH}/patients`;
export const PICTURE_ROUTE = '/patients/:id/picture';
export const DOCUMENT_ROUTE = '/patients/:id/documents/:n';

interface PatientsPage extends Page {
  query: string;
  patients: PatientRow[];
  /** Where the block and unblock forms come back to. */
  back: string;
  limited: boolean;
  /** The newest patients' pages, when there is no query. */
  pager: Pager | null;
}

interface FileView {
  label: string;
  href: string;
  /** Shown on the page rather than only linked. */
  isPicture: boolean;
  kind: string;
}

interface PatientPage extends Page {
  patient: PatientRow<PatientRecord>;
  registered: string;
  picture: FileView | null;
  documents: FileView[];
  bookings: {
    date: string;
    time: string;
    dayHref: string;
    condition: string;
    patientName: string;
    status: string;
    href: string;
  }[];
  bookingsPager: Pager;
  /** The phone booking form for this patient. */
  bookHref: string;
  /** The newest messages the clinic sent the patient, and where all of them are listed. */
  messages: MessageRow[];
  messagesHref: string;
  rights: PatientRightsView;
  back: string;
  /** Who opened this patient's data, for managers only: a page of it, newest first. */
  access: { entries: AccessRow[]; older: string | null; newest: string | null } | null;
}

/** Views the patient's page lists at a time. */
const ACCESS_SHOWN = 20;

/** Bookings the patient's page lists at a time. */
const BOOKINGS_SHOWN = 20;

/** Messages the patient's page lists; the outbox page has the rest. */
const MESSAGES_SHOWN = 10;

const KINDS: Record<string, string> = {
  'image/jpeg': 'JPEG picture',
  'image/png': 'PNG picture',
  'image/gif': 'GIF picture',
  'image/webp': 'WebP picture',
  'image/heic': 'HEIC picture',
  'application/pdf': 'PDF',
  'application/msword': 'Word document',
};

/** Browsers draw these in an <img>; HEIC and documents are opened or saved instead. */
const DRAWN = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

function noSuchPatient(reply: FastifyReply): FastifyReply {
  return sendMessage(reply, 404, {
    title: 'Patient not found',
    text: 'There is no such patient account.',
    link: { href: `${CONSOLE_PATH}/patients`, label: 'Find a patient' },
  });
}

/** Patient search, a patient's record and files, and blocking or unblocking the account. */
export const patientPages: PageGroup = ({ app, store, config, logAccess }) => {
  const messageRowsOf = messageRows({ config });
  app.get('/patients', async (request, reply) => {
    const query = field(request.query, 'q').slice(0, 200);
    const common = {
      title: 'Patients',
      chrome: chromeFor(request, 'patients'),
      notice: noticeOf(request.query),
      query,
    };
    if (query.trim() === '') {
      // Newest first, a page at a time; the block forms come back to the same page.
      const beforeText = field(request.query, 'before');
      const before = momentKeyOf(beforeText);
      const newest = paged(
        await store.lists.newestPatients(before, SEARCH_LIMIT + 1),
        SEARCH_LIMIT,
        {
          base: PATIENTS_PATH,
          param: 'before',
          keyOf: (p) => momentKeyText(p.createdAt, p.id),
          later: before !== undefined,
          label: 'Patients pages',
          firstLabel: 'Newest patients',
          nextLabel: 'Older patients',
        },
      );
      const page: PatientsPage = {
        ...common,
        patients: newest.shown.map(patientRow),
        back: before ? withQuery(PATIENTS_PATH, 'before', beforeText) : PATIENTS_PATH,
        limited: false,
        pager: newest.pager,
      };
      return sendPage(reply, 'patients', page);
    }
    const found = await store.clinic.searchPatients(query, SEARCH_LIMIT + 1);
    const page: PatientsPage = {
      ...common,
      patients: found.slice(0, SEARCH_LIMIT).map(patientRow),
      back: withQuery(PATIENTS_PATH, 'q', query),
      limited: found.length > SEARCH_LIMIT,
      pager: null,
    };
    return sendPage(reply, 'patients', page);
  });

  /** The patient's attached files, in the order the record lists them. */
  async function filesOf(patient: PatientRecord): Promise<Map<string, UploadRecord>> {
    const names = [patient.profilePic, ...patient.nricFiles].filter((name) => name !== '');
    const records = await store.uploadsNamed(names);
    return new Map(
      records.filter((r) => r.ownerId === patient.id).map((r) => [r.name, r] as const),
    );
  }

  function fileView(
    upload: UploadRecord | undefined,
    label: string,
    href: string,
  ): FileView | null {
    if (!upload) return null;
    return {
      label,
      href,
      isPicture: DRAWN.has(upload.mime),
      kind: KINDS[upload.mime] ?? upload.mime,
    };
  }

  app.get<{ Params: { id: string } }>('/patients/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    const patient = id === undefined ? undefined : await store.clinic.patient(id);
    if (!patient) return noSuchPatient(reply);
    await logAccess(request, { what: 'record', patientId: patient.id });
    const chrome = chromeFor(request, 'patients');
    const accessBefore = idOf(field(request.query, 'access_before'));
    const bookingsBefore = slotKeyOf(field(request.query, 'bookings_before'));
    const [files, bookingRows, messages, rights, access] = await Promise.all([
      filesOf(patient),
      store.lists.bookingsOf(patient.id, bookingsBefore, BOOKINGS_SHOWN + 1),
      store.outbox.messages({ accountId: patient.id, limit: MESSAGES_SHOWN }),
      patientRightsView(
        store,
        patient,
        clinicMoment(config.now(), config.timezone).date,
        config.timezone,
      ),
      chrome.can.manage
        ? store.clinic.accessEntries({
            patientId: patient.id,
            beforeId: accessBefore,
            limit: ACCESS_SHOWN + 1,
          })
        : undefined,
    ]);
    const base = patientHref(patient.id);
    const bookings = paged(bookingRows, BOOKINGS_SHOWN, {
      base,
      param: 'bookings_before',
      keyOf: slotKeyText,
      later: bookingsBefore !== undefined,
      label: 'Bookings pages',
      firstLabel: 'Latest bookings',
      nextLabel: 'Earlier bookings',
      anchor: '#bookings-heading',
    });
    const lastShown = access?.[ACCESS_SHOWN - 1];
    const page: PatientPage = {
      title: `${patient.firstName} ${patient.lastName}`,
      chrome,
      notice: noticeOf(request.query),
      patient: patientRow(patient),
      registered: clinicTime(patient.createdAt, config.timezone),
      picture: fileView(files.get(patient.profilePic), 'Profile picture', `${base}/picture`),
      documents: patient.nricFiles.flatMap((name, i) => {
        const view = fileView(
          files.get(name),
          `Identity document ${i + 1}`,
          `${base}/documents/${i + 1}`,
        );
        return view ? [view] : [];
      }),
      bookingsPager: bookings.pager,
      bookings: bookings.shown.map((booking) => ({
        date: longDate(booking.bookDate),
        time: shortTime(booking.bookTime),
        dayHref: dayHref(booking.bookDate),
        condition: booking.conditionTitle,
        patientName: booking.patientName,
        status: STATUS_LABELS[booking.status],
        href: bookingHref(booking.id),
      })),
      bookHref: `${base}/book`,
      messages: messageRowsOf(messages),
      messagesHref: patientMessagesHref(patient.id),
      rights,
      back: base,
      access: access
        ? {
            entries: access
              .slice(0, ACCESS_SHOWN)
              .map((entry) => accessRow(entry, config.timezone)),
            older:
              access.length > ACCESS_SHOWN && lastShown
                ? `${withQuery(base, 'access_before', String(lastShown.id))}#access`
                : null,
            newest: accessBefore === undefined ? null : `${base}#access`,
          }
        : null,
    };
    return sendPage(reply, 'patient', page);
  });

  /**
   * Sends one of the patient's own attached files. The name comes from the
   * account's record and is checked against the server's own pattern before
   * the disk is touched.
   */
  async function sendFile(
    request: FastifyRequest,
    reply: FastifyReply,
    patientId: string,
    what: AccessKind,
    pick: (patient: PatientRecord) => string | undefined,
    downloadName: string,
  ): Promise<FastifyReply> {
    const id = idOf(patientId);
    const patient = id === undefined ? undefined : await store.clinic.patient(id);
    const name = patient && pick(patient);
    const upload = patient && name ? (await filesOf(patient)).get(name) : undefined;
    const stored = upload && (await store.files.find(upload.name));
    if (!patient || !stored) return noSuchPatient(reply);
    await logAccess(request, { what, patientId: patient.id });
    const disposition = DRAWN.has(stored.type) ? 'inline' : 'attachment';
    return sendStoredFile(reply, stored, disposition, `${downloadName}.${stored.ext}`);
  }

  app.get<{ Params: { id: string } }>(PICTURE_ROUTE, (request, reply) =>
    sendFile(
      request,
      reply,
      request.params.id,
      'profile-picture',
      (p) => p.profilePic || undefined,
      'profile-picture',
    ),
  );

  app.get<{ Params: { id: string; n: string } }>(DOCUMENT_ROUTE, (request, reply) => {
    const n = idOf(request.params.n);
    return sendFile(
      request,
      reply,
      request.params.id,
      'identity-document',
      (p) => (n === undefined ? undefined : p.nricFiles[n - 1]),
      `identity-document-${request.params.n}`,
    );
  });

  for (const [action, blocked] of [
    ['block', true],
    ['unblock', false],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      `/patients/:id/${action}`,
      { config: { may: 'manage' } },
      async (request, reply) => {
        const id = idOf(request.params.id);
        const patient = id === undefined ? undefined : await store.clinic.patient(id);
        if (!patient) return noSuchPatient(reply);
        const changed = await store.clinic.setBlocked(
          patient.id,
          blocked,
          auditBy(
            request,
            config,
            blocked ? 'patient.block' : 'patient.unblock',
            `${blocked ? 'Blocked' : 'Unblocked'} patient account ${patient.username} ` +
              `(${patient.firstName} ${patient.lastName})`,
          ),
        );
        const back = consolePathOf(field(request.body, 'back')) ?? patientHref(patient.id);
        return reply.redirect(
          withQuery(back, 'notice', changed ? `${action}ed` : 'unchanged'),
          303,
        );
      },
    );
  }
};
