/*
 * Builds the data-rights section of a patient's page and registers the console routes that log,
 * list and answer data requests, export a patient's data, correct details and close an account. A
 * patient route first looks the account up and answers 404 without one; the correct and close
 * routes then turn a closed account away with 409. Writes go through store.rights together with an
 * audit entry, and a successful one redirects with a notice code for the next page to show. The
 * account or its bookings can change between the first read and the write, so handlers also look
 * at what the store reports back.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CorrectedDetails, DataRequest } from '../../domain/data-requests.js';
import { patientExport } from '../../documents/export/patient-export.js';
import { Refusal } from '../../protocol.js';
import { cancellation } from '../../rules/booking-states.js';
import { clinicMoment } from '../../rules/calendar.js';
import {
  answerDueOn,
  checkReceivedOn,
  DATA_REQUEST_LABELS,
  isDataRequestKind,
  isOverdue,
} from '../../rules/data-requests.js';
import { checkProfile } from '../../rules/profile.js';
import type { PatientRecord } from '../../store/clinic-store.js';
import type { Store } from '../../store/store.js';
import type { BookingCancel, RequestKey } from '../../store/patient-rights.js';
import { paged, type Pager } from '../paging.js';
import { formState, type FormState } from '../form-state.js';
import {
  auditBy,
  chromeFor,
  field,
  idOf,
  noticeOf,
  patientHref,
  withQuery,
  type PageGroup,
} from '../context.js';
import { clinicTime, longDate, shortTime } from '../format.js';
import { CONSOLE_PATH, signedInStaff } from '../sessions.js';
import { sendMessage, sendNotFound, sendPage, type Page } from '../views.js';

/** Requests the page lists at a time. */
const REQUESTS_SHOWN = 50;
/**
 * The one list behind the correction form: it picks the values shown, the fields read from the
 * post and the fields compared for changes. Its order is also the order of changes in the audit
 * text.
 */
const DETAILS = ['firstName', 'lastName', 'dob', 'email', 'mobile', 'address'] as const;
type Detail = (typeof DETAILS)[number];
/**
 * The Record type makes the compiler demand a label for a detail added to DETAILS. Labels head the
 * form fields and, in lower case, name the changed fields in the audit entry.
 */
const DETAIL_LABELS: Record<Detail, string> = {
  firstName: 'First name',
  lastName: 'Last name',
  dob: 'Date of birth',
  email: 'E-mail',
  mobile: 'Contact number',
  address: 'Address',
};

/**
 * Also used in lower case in the audit text of an answer, where state "done" reads as "answered".
 */
const STATE_LABELS: Record<DataRequest['state'], string> = {
  open: 'Open',
  done: 'Answered',
  refused: 'Refused',
};

/** What closing an account erases, and what the law has the clinic keep. */
export const ERASED_ON_CLOSING =
  'E-mail address, contact number, address, profile picture and identity documents.';
/**
 * Shown with the erased list before closing, on a closed patient's page and in the export of a
 * closed account, so the three places agree. Both are plain text: what is really erased is decided
 * by the store, and a change there needs a change here.
 */
export const KEPT_ON_CLOSING =
  'Name, date of birth and username, the bookings with their payments and refunds, and the messages sent: the medical and financial records the law requires the clinic to keep for its retention period.';

/**
 * One request ready for display, shared by the patient's page and the list of all requests. Dates
 * are already formatted text, so sorting or comparing must happen on the DataRequest before this
 * point.
 */
export interface RequestRow {
  id: number;
  patientName: string;
  patientHref: string;
  kind: string;
  received: string;
  due: string;
  overdue: boolean;
  state: DataRequest['state'];
  stateLabel: string;
  note: string;
  /**
   * Null while the request has no answer time; otherwise the clinic's time followed by who
   * answered.
   */
  answered: string | null;
  /**
   * Filled in whatever the state or the viewer's role; the route it points to does its own check
   * that the user may manage.
   */
  answerAction: string;
}

/** A patient's data requests and closure, as the patient's page shows them. */
export interface PatientRightsView {
  requests: RequestRow[];
  kinds: { value: string; label: string }[];
  logAction: string;
  today: string;
  /**
   * Null once the account is closed, as is closeHref, so the page has no link to offer. The export
   * link stays, because a closed account can still be exported.
   */
  correctHref: string | null;
  closeHref: string | null;
  exportHref: string;
  closed: { at: string; erased: string; kept: string } | null;
}

/**
 * Takes today from the caller, so rows built for one page are judged overdue against the same day
 * even if midnight passes meanwhile.
 */
function requestRow(request: DataRequest, today: string, timeZone: string): RequestRow {
  return {
    id: request.id,
    patientName: request.patientName,
    patientHref: patientHref(request.accountId),
    kind: DATA_REQUEST_LABELS[request.kind],
    received: longDate(request.receivedOn),
    due: longDate(request.dueOn),
    overdue: isOverdue(request, today),
    state: request.state,
    stateLabel: STATE_LABELS[request.state],
    note: request.note,
    answered:
      request.answeredAt === null
        ? null
        : `${clinicTime(request.answeredAt, timeZone)} by ${request.answeredBy ?? ''}`,
    answerAction: `${CONSOLE_PATH}/data-requests/${request.id}/answer`,
  };
}

/**
 * Built once from the label table, so a kind added there appears in the logging form without a
 * change here.
 */
const KIND_CHOICES = Object.entries(DATA_REQUEST_LABELS).map(([value, label]) => ({
  value,
  label,
}));

/** The part of a patient's page about their data: requests logged, correcting, closing. */
export async function patientRightsView(
  store: Store,
  patient: PatientRecord,
  today: string,
  timeZone: string,
): Promise<PatientRightsView> {
  const base = patientHref(patient.id);
  // Passes no limit or page key, unlike the list of all patients' requests further down, which is
  // paged.
  const requests = await store.rights.dataRequestsOf(patient.id);
  return {
    requests: requests.map((request) => requestRow(request, today, timeZone)),
    kinds: KIND_CHOICES,
    logAction: `${base}/data-requests`,
    today,
    correctHref: patient.closedAt === null ? `${base}/correct` : null,
    exportHref: `${base}/export`,
    closeHref: patient.closedAt === null ? `${base}/close` : null,
    closed:
      patient.closedAt === null
        ? null
        : {
            at: clinicTime(patient.closedAt, timeZone),
            erased: ERASED_ON_CLOSING,
            kept: KEPT_ON_CLOSING,
          },
  };
}

interface RequestsPage extends Page {
  requests: RequestRow[];
  pager: Pager;
}

/**
 * Two shapes of key. "open_2030-05-01_12" fills groups 1 and 2 with the due date and id;
 * "answered_12" fills group 3 alone. Fifteen digits at most keeps the id below 2^53, so Number
 * holds it exactly. The date is matched by shape, not checked against the calendar.
 */
const REQUEST_KEY = /^open_(\d{4}-\d{2}-\d{2})_(\d{1,15})$|^answered_(\d{1,15})$/;

/** The key of a page of requests, as its address names it. */
function requestKeyOf(text: string): RequestKey | undefined {
  // Text that matches neither shape gives undefined, which the list treats as a request for its
  // first page rather than as an error.
  const m = REQUEST_KEY.exec(text);
  if (!m) return undefined;
  // Group 3 takes part in the second alternative alone, so its absence means an open key. The
  // fallback to '' satisfies the type; group 1 is set whenever this branch runs.
  return m[3] === undefined
    ? { open: true, dueOn: m[1] ?? '', id: Number(m[2]) }
    : { open: false, id: Number(m[3]) };
}

/**
 * The inverse of requestKeyOf; the two must change together or the next-page links stop parsing.
 * Open requests carry the due date with the id to tell apart those due on the same day, while done
 * and refused ones share the "answered" form.
 */
const requestKeyText = (r: DataRequest): string =>
  r.state === 'open' ? `open_${r.dueOn}_${r.id}` : `answered_${r.id}`;

interface CorrectPage extends Page {
  name: string;
  back: string;
  action: string;
  /**
   * Holds the record's values when the form is first opened, and what staff typed when it comes
   * back with an error.
   */
  form: FormState<Detail>;
  labels: Record<Detail, string>;
}

interface ClosePage extends Page {
  name: string;
  back: string;
  action: string;
  erased: string;
  kept: string;
  /**
   * The upcoming bookings listed for staff to see before they confirm.
   */
  bookings: { date: string; time: string; status: string }[];
  errors: string[];
}

/**
 * A patient's rights over their data: the log of their requests (managers keep it; anyone at
 * the desk may log one), correcting their details under the app's own profile rules, and
 * closing their account when they withdraw consent.
 */
export const patientRightsPages: PageGroup = ({ app, store, config, logAccess }) => {
  // The date in the clinic's time zone, not the server's. For a clinic eight hours ahead of UTC,
  // 17:00 UTC on 1 May already counts as 2 May.
  const today = () => clinicMoment(config.now(), config.timezone).date;

  // An id that does not parse and an id without an account both come back undefined, so callers
  // give one 404 for either.
  async function patientOf(idText: string): Promise<PatientRecord | undefined> {
    const id = idOf(idText);
    return id === undefined ? undefined : store.clinic.patient(id);
  }
  const noSuchPatient = (reply: FastifyReply) =>
    sendNotFound(reply, 'There is no such patient account.');
  // Answers both the early check of closedAt and a store result showing that the account could not
  // be changed after that check had passed.
  const closedAlready = (request: FastifyRequest, reply: FastifyReply, patient: PatientRecord) =>
    sendMessage(reply, 409, {
      title: 'Account closed',
      text: 'This account was closed, so its details can no longer be changed.',
      link: { href: patientHref(patient.id), label: 'Back to the patient' },
      chrome: chromeFor(request, 'patients'),
    });
  const nameOf = (p: PatientRecord) => `${p.firstName} ${p.lastName}`;

  app.get('/data-requests', { config: { may: 'manage' } }, async (request, reply) => {
    const after = requestKeyOf(field(request.query, 'after'));
    // Asks for one row more than it shows: a 51st row tells the pager that a next page exists, and
    // 50 are listed. Passing REQUESTS_SHOWN itself would leave it unable to tell a full last page
    // from one with more behind it.
    const requests = paged(
      await store.rights.dataRequests(after, REQUESTS_SHOWN + 1),
      REQUESTS_SHOWN,
      {
        base: `${CONSOLE_PATH}/data-requests`,
        param: 'after',
        keyOf: requestKeyText,
        later: after !== undefined,
        label: 'Data requests pages',
        firstLabel: 'First requests',
        nextLabel: 'Next requests',
      },
    );
    // Read once so that the rows of this page share one day.
    const day = today();
    const page: RequestsPage = {
      title: 'Data requests',
      chrome: chromeFor(request, 'requests'),
      notice: noticeOf(request.query),
      requests: requests.shown.map((r) => requestRow(r, day, config.timezone)),
      pager: requests.pager,
    };
    return sendPage(reply, 'data-requests', page);
  });

  // Has no "may" setting, unlike the list and the answer route, so logging is not limited to
  // managers. A closed account is not turned away either: a request can still be logged for it.
  app.post<{ Params: { id: string } }>('/patients/:id/data-requests', async (request, reply) => {
    const patient = await patientOf(request.params.id);
    if (!patient) return noSuchPatient(reply);
    const kind = field(request.body, 'kind');
    const receivedOn = field(request.body, 'receivedOn');
    // Trims before cutting, so leading blanks do not use up the 1000 characters.
    const note = field(request.body, 'note').trim().slice(0, 1000);
    // Holds the message to show, or nothing when the kind and date both pass. The date is looked
    // at once the kind is valid, so staff see one problem at a time.
    const wrong = !isDataRequestKind(kind)
      ? 'Please choose what the patient asks for'
      : checkReceivedOn(receivedOn, today());
    // The second kind test can't change the outcome, since a bad kind has already set a message.
    // It is there for the compiler, which then knows kind is a DataRequestKind below, where it
    // indexes the labels.
    if (wrong || !isDataRequestKind(kind))
      return sendMessage(reply, 400, {
        title: 'Request not logged',
        text: `${wrong ?? ''}. Nothing was logged.`,
        link: { href: patientHref(patient.id), label: 'Back to the patient' },
        chrome: chromeFor(request, 'patients'),
      });
    const { staff } = signedInStaff(request);
    const at = config.now().getTime();
    // The due date is worked out from the day the request was received, not the day it was logged,
    // so logging late does not give the clinic more time.
    await store.rights.addDataRequest(
      {
        accountId: patient.id,
        kind,
        receivedOn,
        dueOn: answerDueOn(receivedOn),
        note,
        loggedBy: staff.username,
        loggedAt: at,
      },
      auditBy(
        request,
        config,
        'data-request.add',
        `Logged a request from patient account ${patient.username} (${nameOf(patient)}): ` +
          `${DATA_REQUEST_LABELS[kind]}, received ${receivedOn}`,
      ),
    );
    // A 303 makes the browser fetch the patient's page with GET, so reloading it does not log the
    // request twice.
    return reply.redirect(withQuery(patientHref(patient.id), 'notice', 'request-logged'), 303);
  });

  app.post<{ Params: { id: string } }>(
    '/data-requests/:id/answer',
    { config: { may: 'manage' } },
    async (request, reply) => {
      const id = idOf(request.params.id);
      const state = field(request.body, 'state');
      // Accepts the two closing states alone. Posting "open" gets the 404, so an answer can't be
      // undone through this route.
      if (id === undefined || (state !== 'done' && state !== 'refused'))
        return sendNotFound(reply, 'There is no such request, or no such answer.');
      const note = field(request.body, 'note').trim().slice(0, 1000);
      // The note was trimmed above, so one made of blanks counts as missing. Marking a request
      // done needs no note.
      if (state === 'refused' && note === '')
        return sendMessage(reply, 400, {
          title: 'Request not answered',
          text: 'A refusal needs its reason in the note. Nothing was changed.',
          link: { href: `${CONSOLE_PATH}/data-requests`, label: 'Back to the data requests' },
          chrome: chromeFor(request, 'requests'),
        });
      const { staff } = signedInStaff(request);
      // A falsy result means the store changed nothing; staff then see the "request-unchanged"
      // notice instead of an error page.
      const answered = await store.rights.answerDataRequest(
        id,
        { state, by: staff.username, at: config.now().getTime(), note },
        auditBy(
          request,
          config,
          'data-request.answer',
          `Marked data request ${id} ${STATE_LABELS[state].toLowerCase()}${note ? `: ${note}` : ''}`,
        ),
      );
      const back = `${CONSOLE_PATH}/data-requests`;
      return reply.redirect(
        withQuery(back, 'notice', answered ? 'request-answered' : 'request-unchanged'),
        303,
      );
    },
  );

  // Draws the form for the first visit and again after a refused post, which passes status 400.
  // The title and name come from the stored record, so a mistyped name appears in its field but
  // not in the heading.
  function correctPage(
    request: FastifyRequest,
    reply: FastifyReply,
    patient: PatientRecord,
    form: FormState<Detail>,
    status = 200,
  ): FastifyReply {
    const page: CorrectPage = {
      title: `Correct the details of ${nameOf(patient)}`,
      chrome: chromeFor(request, 'patients'),
      errors: form.errors,
      name: nameOf(patient),
      back: patientHref(patient.id),
      action: `${patientHref(patient.id)}/correct`,
      form,
      labels: DETAIL_LABELS,
    };
    return sendPage(reply, 'patient-correct', page, status);
  }

  app.get<{ Params: { id: string } }>(
    '/patients/:id/export',
    { config: { may: 'manage' } },
    async (request, reply) => {
      const patient = await patientOf(request.params.id);
      if (!patient) return noSuchPatient(reply);
      // Awaited before the archive is built, so a failure to log the access stops the export.
      await logAccess(request, { what: 'export', patientId: patient.id });
      // One instant serves both the export time and the file name. The first is written in UTC and
      // the second uses the clinic's date, so the two can show different days around midnight.
      const now = config.now();
      const archive = await patientExport({
        store,
        patient,
        exportedAt: now.toISOString(),
        retention:
          patient.closedAt === null ? null : { erased: ERASED_ON_CLOSING, kept: KEPT_ON_CLOSING },
      });
      // The archive is sent as a stream and can fail after the response has started, when an error
      // page is no longer possible, so the failure is written to the log.
      archive.on('error', (error) => request.log.error({ err: error }, 'patient export failed'));
      const day = clinicMoment(now, config.timezone).date;
      // For patient 12 on 1 May 2030 the browser saves "patient-12-data-2030-05-01.zip".
      return reply
        .type('application/zip')
        .header(
          'Content-Disposition',
          `attachment; filename="patient-${patient.id}-data-${day}.zip"`,
        )
        .send(archive);
    },
  );

  app.get<{ Params: { id: string } }>('/patients/:id/correct', async (request, reply) => {
    const patient = await patientOf(request.params.id);
    if (!patient) return noSuchPatient(reply);
    if (patient.closedAt !== null) return closedAlready(request, reply, patient);
    // The form shows the record's details, so it is a view of the record.
    await logAccess(request, { what: 'record', patientId: patient.id });
    // Object.fromEntries loses the key names, so the cast restores them; it holds because DETAILS
    // contains every Detail.
    const values = Object.fromEntries(DETAILS.map((d) => [d, patient[d]])) as Record<
      Detail,
      string
    >;
    return correctPage(request, reply, patient, formState(values));
  });

  app.post<{ Params: { id: string } }>('/patients/:id/correct', async (request, reply) => {
    const patient = await patientOf(request.params.id);
    if (!patient) return noSuchPatient(reply);
    if (patient.closedAt !== null) return closedAlready(request, reply, patient);
    const sent = Object.fromEntries(DETAILS.map((d) => [d, field(request.body, d)])) as Record<
      Detail,
      string
    >;
    // Declared outside the try for use after it. Both ways out of the catch leave the handler, so
    // it is set whenever the code below runs.
    let details: CorrectedDetails;
    // checkProfile expects the field names the app sends, with the identity documents as JSON
    // text. Gender and documents come from the record, so a post to this route can't alter them.
    try {
      // The app's own rules, with what staff do not correct as the account holds it.
      const profile = checkProfile(
        {
          first_name: sent.firstName,
          last_name: sent.lastName,
          dob: sent.dob,
          email: sent.email,
          mobile: sent.mobile,
          address: sent.address,
          gender: patient.gender,
          nric_file: JSON.stringify(patient.nricFiles),
        },
        { today: today(), currentGender: patient.gender, withProfilePic: false },
      );
      // Copies the six correctable details and leaves out whatever else the checked profile holds,
      // so the store is not handed gender or files to write.
      details = {
        firstName: profile.firstName,
        lastName: profile.lastName,
        dob: profile.dob,
        email: profile.email,
        mobile: profile.mobile,
        address: profile.address,
      };
    } catch (error) {
      // A Refusal is a rule the input broke: the form returns with its message and the typed
      // values. Other errors are real failures and go on to the server's error handling.
      if (!(error instanceof Refusal)) throw error;
      return correctPage(
        request,
        reply,
        patient,
        formState(sent, [{ row: null, field: null, message: error.message }]),
        400,
      );
    }
    // Compares the checked values, not the raw ones sent, because the checked ones are what gets
    // stored. A changed surname reads: last name "Lee" to "Leigh".
    const changes = DETAILS.filter((d) => details[d] !== patient[d]).map(
      (d) => `${DETAIL_LABELS[d].toLowerCase()} "${patient[d]}" to "${details[d]}"`,
    );
    // Stops before the store call, so saving an untouched form leaves no audit entry.
    if (changes.length === 0)
      return reply.redirect(withQuery(patientHref(patient.id), 'notice', 'details-unchanged'), 303);
    const corrected = await store.rights.correctDetails(
      patient.id,
      details,
      auditBy(
        request,
        config,
        'patient.correct',
        `Corrected patient account ${patient.username}: ${changes.join('; ')}`,
      ),
    );
    // The account was open when read above, so a write that did not take is answered as a closure
    // that happened in between.
    if (!corrected) return closedAlready(request, reply, patient);
    return reply.redirect(withQuery(patientHref(patient.id), 'notice', 'details-corrected'), 303);
  });

  // Reads the upcoming bookings each time it is drawn, so staff sent back after an error or a
  // conflict confirm against the current list.
  async function closePage(
    request: FastifyRequest,
    reply: FastifyReply,
    patient: PatientRecord,
    errors: string[] = [],
    status = 200,
  ): Promise<FastifyReply> {
    const bookings = await store.upcomingBookings(patient.id, today());
    const page: ClosePage = {
      title: `Close the account of ${nameOf(patient)}?`,
      chrome: chromeFor(request, 'patients'),
      errors,
      name: nameOf(patient),
      back: patientHref(patient.id),
      action: `${patientHref(patient.id)}/close`,
      erased: ERASED_ON_CLOSING,
      kept: KEPT_ON_CLOSING,
      bookings: bookings.map((b) => ({
        date: longDate(b.bookDate),
        time: shortTime(b.bookTime),
        status: b.status === 'confirmed' ? 'paid' : 'awaiting payment',
      })),
    };
    return sendPage(reply, 'patient-close', page, status);
  }

  app.get<{ Params: { id: string } }>(
    '/patients/:id/close',
    { config: { may: 'manage' } },
    async (request, reply) => {
      const patient = await patientOf(request.params.id);
      if (!patient) return noSuchPatient(reply);
      if (patient.closedAt !== null) return closedAlready(request, reply, patient);
      return closePage(request, reply, patient);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/patients/:id/close',
    { config: { may: 'manage' } },
    async (request, reply) => {
      const patient = await patientOf(request.params.id);
      if (!patient) return noSuchPatient(reply);
      if (patient.closedAt !== null) return closedAlready(request, reply, patient);
      // Without the exact value "1" nothing is cancelled or closed, and the question is asked
      // again with status 400.
      if (field(request.body, 'confirm') !== '1')
        return closePage(
          request,
          reply,
          patient,
          ['Please tick the box to confirm that the patient asked to close the account.'],
          400,
        );
      // One time stamps the closure and its cancellations alike, and one day selects the bookings
      // and goes to the store with them.
      const at = config.now().getTime();
      const day = today();
      const cancels: BookingCancel[] = [];
      for (const booking of await store.upcomingBookings(patient.id, day)) {
        // As the patient's own cancellation: a paid fee follows the cancellation rules.
        const check = cancellation(booking.status, 'patient-asked', false);
        // A booking the rules do not let the patient cancel is left out of the list, so it is also
        // missing from the count in the audit text.
        if (!check.ok) continue;
        // The status and version just read go along so that the store can tell whether the booking
        // has moved on since. The refund is the one the cancellation rules gave for that status.
        cancels.push({
          id: booking.id,
          change: {
            from: booking.status,
            fromVersion: booking.version,
            reason: 'patient-asked',
            note: 'The patient closed their account',
            by: check.by,
            at,
            refund: check.refund,
          },
        });
      }
      // Closure, cancellations and audit entry are handed over in one call, so they can succeed or
      // fail together. Splitting it could leave bookings cancelled on an account that stayed open.
      const outcome = await store.rights.closeAccount(
        patient.id,
        { today: day, at, cancels },
        auditBy(
          request,
          config,
          'patient.close',
          `Closed patient account ${patient.username} (${nameOf(patient)}) at the patient's request: ` +
            `${cancels.length} upcoming booking(s) cancelled; e-mail, contact number, address, ` +
            'profile picture and identity documents erased',
        ),
      );
      // Nothing was written in this case. The page is drawn again with fresh bookings and needs a
      // new confirmation, because the earlier one was for a different list.
      if (outcome === 'changed')
        return closePage(
          request,
          reply,
          patient,
          [
            'The patient’s bookings changed meanwhile, so nothing was changed. Please check and confirm again.',
          ],
          409,
        );
      // The account was found and open a moment ago, so this result is answered as already closed,
      // and no files are swept.
      if (outcome === 'unknown') return closedAlready(request, reply, patient);
      // The account's files were let go in that transaction; they go now rather than at the
      // next sweep.
      await store.files.removeUnattached(1);
      return reply.redirect(withQuery(patientHref(patient.id), 'notice', 'account-closed'), 303);
    },
  );
};
