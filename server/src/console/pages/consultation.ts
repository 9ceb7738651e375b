/*
 * Serves the console pages around one booking's consultation. A handler finds the record from the
 * id in the path, asks the store for a change together with an audit entry, and on success
 * redirects with 303. Mistakes in a start, note or line form render the consultation page again
 * with status 400, while a change that the current state forbids is answered with a 409 message.
 * State read in a handler can be out of date by the time of the write, so the store's outcome has
 * the last word. Start and no-show take a booking id, because a consultation record may not exist
 * yet; the later steps take the consultation's own id.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CaseNote } from '../../domain/case-note.js';
import type { Consultation } from '../../domain/consultation.js';
import { consultationState } from '../../domain/consultation.js';
import { unpaidRuleOf } from '../../config.js';
import { moneyText } from '../../domain/money.js';
import { invoiceMaker } from '../../documents/issuing.js';
import { mailSettingsOf } from '../../mail/settings.js';
import { billable, mayMarkNoShow, startRefusals } from '../../rules/consultation-start.js';
import { checkLine } from '../../rules/billing-fields.js';
import { clinicInstant, minutesOf } from '../../rules/calendar.js';
import type { PatientBooking } from '../../store/clinic-store.js';
import { bookingView, type BookingView } from '../booking-view.js';
import {
  consultationHref,
  consultationPageHref,
  consultationView,
  invoiceHref,
  lineView,
  type ConsultationView,
} from '../consultation-view.js';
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
import { clinicTime } from '../format.js';
import { signedInStaff } from '../sessions.js';
import { sendMessage, sendNotFound, sendPage, type Page } from '../views.js';

/**
 * Compared with the length of the trimmed text, which JavaScript counts in UTF-16 units, so one
 * emoji can count as two. A text of exactly 20,000 still passes.
 */
const MAX_NOTE = 20_000;

/**
 * What the consultation view is given to render. The flags and nulls only shape the page: the
 * routes and the store decide again when a form is sent, as the page may have been open for a
 * while.
 */
interface ConsultationPage extends Page {
  booking: BookingView;
  patient: { dob: string; gender: string; address: string };
  /**
   * Identity documents whose upload was found and belongs to this patient; a name without such an
   * upload is left out.
   */
  documents: { href: string; label: string; isPicture: boolean }[];
  consultation: ConsultationView;
  /**
   * Null when starting is not on offer: already started or closed, cancelled, or a viewer without
   * the clinical right. Otherwise it holds what the form shows, blank at first and as sent after a
   * rejected start.
   */
  start: { location: string; identityChecked: boolean; emergencyTold: boolean } | null;
  mayEnd: boolean;
  /**
   * Follows the same rule as the no-show route and, like that route, does not depend on the
   * clinical right.
   */
  mayNoShow: boolean;
  lines: ReturnType<typeof lineView>[];
  /**
   * True while charges may change: a billable state, no invoice in force, and a viewer with the
   * clinical right.
   */
  linesOpen: boolean;
  items: { id: number; label: string }[];
  /**
   * Delivery is one choice for the whole consultation, so it has its own list apart from `items`;
   * `selected` marks the item charged now.
   */
  deliveries: { id: number; label: string; selected: boolean }[];
  /**
   * Kept as text, not numbers, so that a rejected form can show exactly what was typed. The
   * quantity begins at 1.
   */
  line: { item: string; quantity: string; price: string; reason: string };
  /**
   * Needs an ended consultation without an invoice in force. With no record at all, the comparison
   * is undefined with null, which is false.
   */
  mayInvoice: boolean;
  /**
   * The state text looks at the credit note before the balance: a credited invoice with 5,000
   * cents unpaid reads as credited, not as due. Without a credit note, any balance above zero is
   * due and the rest reads as paid.
   */
  invoices: { number: string; href: string; total: string; state: string }[];
  /** The doctor's only: the latest note and how many versions it has. */
  note: { latest: CaseNote | null; writtenAt: string | null; versions: number } | null;
  notesHref: string | null;
  /**
   * The consultation's own path once there is a record, and the booking's consultation page before
   * that, matching the two kinds of id the routes take.
   */
  actions: string;
}

interface NotesPage extends Page {
  booking: BookingView;
  versions: { version: number; text: string; author: string; at: string }[];
  back: string;
}

/** How the audit trail names a consultation: never with anything of its notes. */
const named = (booking: PatientBooking) =>
  `the consultation of booking ${booking.id} (${booking.patientName}, account ${booking.patient.username})`;

/**
 * The consultation of a booking: the checks the rules ask before it starts, its start and end,
 * the doctor's case notes, the items and delivery charged, and issuing its invoice.
 */
export const consultationPages: PageGroup = ({ app, store, config, logAccess }) => {
  // Read once when the routes are registered, then handed to the maker of each invoice.
  const clinic = mailSettingsOf(config.mail).clinic;
  const view = (booking: PatientBooking) =>
    bookingView(booking, config.timezone, unpaidRuleOf(config));
  const noSuch = (reply: FastifyReply) => sendNotFound(reply, 'There is no such consultation.');

  // Text that is not an id gives undefined without asking the store, so malformed and unknown ids
  // end in the same not-found page.
  async function bookingOf(idText: string): Promise<PatientBooking | undefined> {
    const id = idOf(idText);
    return id === undefined ? undefined : store.clinic.booking(id);
  }

  /** A consultation with its booking, from the id in the path. */
  async function consultationOf(
    idText: string,
  ): Promise<{ consultation: Consultation; booking: PatientBooking } | undefined> {
    const id = idOf(idText);
    const consultation = id === undefined ? undefined : await store.consultations.consultation(id);
    // The booking is reached through the consultation, so a path needs only one id and the two
    // cannot disagree. If either is missing the whole lookup gives undefined, and handlers can
    // rely on having both.
    const booking = consultation && (await store.clinic.booking(consultation.bookingId));
    return consultation && booking ? { consultation, booking } : undefined;
  }

  // Turns the clinic's local date and time into epoch milliseconds, so it can be compared with the
  // current time whatever zone the server runs in. For a clinic at UTC+8, a booking at 09:00
  // starts at 01:00 UTC.
  const startsAt = (booking: PatientBooking) =>
    clinicInstant(booking.bookDate, minutesOf(booking.bookTime), config.timezone).getTime();

  // Used when the request was readable but the state does not allow it. It links to the
  // consultation page instead of showing the form again, so that staff see the present state
  // before they retry.
  const refused = (
    request: FastifyRequest,
    reply: FastifyReply,
    booking: PatientBooking,
    text: string,
  ) =>
    sendMessage(reply, 409, {
      title: 'Not changed',
      text,
      link: { href: consultationPageHref(booking.id), label: 'See the consultation as it is now' },
      chrome: chromeFor(request, 'day'),
    });

  // Builds the page both for a plain visit and for a rejected form. `sent` carries the errors and
  // typed values of the form that failed, and other forms get their defaults. Everything else is
  // read from the store again, so a rejected form appears beside the current state.
  async function consultationPage(
    request: FastifyRequest,
    reply: FastifyReply,
    booking: PatientBooking,
    sent: {
      errors?: string[];
      start?: ConsultationPage['start'];
      line?: ConsultationPage['line'];
    } = {},
    status = 200,
  ): Promise<FastifyReply> {
    const chrome = chromeFor(request, 'day');
    const consultation = await store.consultations.consultationOf(booking.id);
    // The consultation is undefined while the booking has no record of one, and consultationState
    // is given that case too.
    const state = consultationState(consultation);
    // These reads do not depend on each other, so they run together. Without a record, lines and
    // invoices are empty lists. Notes are fetched only for a viewer with the clinical right and
    // otherwise stay undefined, which later hides the note block and skips its access entry.
    const [patient, lines, items, invoices, notes] = await Promise.all([
      store.clinic.patient(booking.patient.id),
      consultation ? store.consultations.lines(consultation.id) : [],
      store.consultations.items(),
      consultation ? store.consultations.invoicesOf(consultation.id) : [],
      consultation && chrome.can.clinical ? store.consultations.notes(consultation.id) : undefined,
    ]);
    // Needs the patient's file names, so it has to wait for the reads above. A patient that was
    // not found gives an empty list of names.
    const uploads = await store.uploadsNamed(patient?.nricFiles ?? []);
    // Uploads are found by name alone, so the owner is compared here. Without this, a name
    // matching another patient's upload would be listed as this patient's document.
    const pictures = new Map(
      uploads.filter((u) => u.ownerId === patient?.id).map((u) => [u.name, u]),
    );
    const active = items.filter((item) => item.retiredAt === null);
    // An invoice in force freezes the charges, so that they keep matching what was invoiced.
    // liveInvoiceId must be null, not merely some invoice absent: credited invoices stay in the
    // list below without closing the lines.
    const open =
      consultation !== undefined && billable(state) && consultation.liveInvoiceId === null;
    const page: ConsultationPage = {
      title: `Consultation of ${booking.patientName}`,
      chrome,
      notice: noticeOf(request.query),
      errors: sent.errors,
      booking: view(booking),
      patient: {
        dob: patient?.dob ?? '',
        gender: patient?.gender ?? '',
        address: patient?.address ?? '',
      },
      documents: (patient?.nricFiles ?? []).flatMap((name, i) => {
        // The number in the link is the position in nricFiles, not among the documents shown. If
        // the second of three has no upload, the links end in 1 and 3; numbering after filtering
        // would point the last one at the wrong file. HEIC is not marked as a picture, as many
        // browsers cannot display it.
        const upload = pictures.get(name);
        return upload
          ? [
              {
                href: `${patientHref(booking.patient.id)}/documents/${i + 1}`,
                label: `Identity document ${i + 1}`,
                isPicture: upload.mime.startsWith('image/') && upload.mime !== 'image/heic',
              },
            ]
          : [];
      }),
      consultation: consultationView(consultation, config.timezone),
      start:
        state === 'not-started' && booking.status !== 'cancelled' && chrome.can.clinical
          ? (sent.start ?? { location: '', identityChecked: false, emergencyTold: false })
          : null,
      mayEnd: state === 'in-progress' && chrome.can.clinical,
      mayNoShow: mayMarkNoShow(booking.status, state, startsAt(booking), config.now().getTime()),
      lines: lines.map(lineView),
      linesOpen: open && chrome.can.clinical,
      items: active
        .filter((item) => item.kind !== 'delivery')
        .map((item) => ({ id: item.id, label: `${item.name}, ${moneyText(item.unitCents)}` })),
      deliveries: active
        .filter((item) => item.kind === 'delivery')
        .map((item) => ({
          id: item.id,
          label: `${item.name}, ${moneyText(item.unitCents)}`,
          selected: consultation?.delivery?.itemId === item.id,
        })),
      line: sent.line ?? { item: '', quantity: '1', price: '', reason: '' },
      mayInvoice: state === 'ended' && consultation?.liveInvoiceId === null,
      invoices: invoices.map((invoice) => ({
        number: invoice.number,
        href: invoiceHref(invoice.id),
        total: moneyText(invoice.totalCents),
        state: invoice.creditNote
          ? `Credited by ${invoice.creditNote.number}`
          : invoice.balanceCents > 0
            ? `Balance due ${moneyText(invoice.balanceCents)}`
            : 'Paid',
      })),
      note: notes
        ? {
            latest: notes[0] ?? null,
            writtenAt: notes[0] ? clinicTime(notes[0].writtenAt, config.timezone) : null,
            versions: notes.length,
          }
        : null,
      notesHref:
        consultation && chrome.can.clinical ? `${consultationHref(consultation.id)}/notes` : null,
      actions: consultation ? consultationHref(consultation.id) : consultationPageHref(booking.id),
    };
    // Awaited before the page is sent, so if the entry cannot be written the patient's details are
    // not shown. It is made for rejected forms too, since they show the same details.
    await logAccess(request, { what: 'record', patientId: booking.patient.id });
    // A separate entry, made whenever notes were fetched, even if there are none yet, because an
    // empty array is truthy.
    if (notes) await logAccess(request, { what: 'case-notes', patientId: booking.patient.id });
    return sendPage(reply, 'consultation', page, status);
  }

  // Status 303 makes the browser fetch the page with GET, so a reload afterwards does not send the
  // form again. The notice is a short code in the query, which the page reads back through
  // noticeOf.
  const backTo = (reply: FastifyReply, booking: PatientBooking, notice: string) =>
    reply.redirect(withQuery(consultationPageHref(booking.id), 'notice', notice), 303);

  // Asks for no clinical right; consultationPage itself leaves out the notes and the clinical
  // forms for a viewer without it.
  app.get<{ Params: { id: string } }>('/bookings/:id/consultation', async (request, reply) => {
    const booking = await bookingOf(request.params.id);
    if (!booking) return noSuch(reply);
    return consultationPage(request, reply, booking);
  });

  app.post<{ Params: { id: string } }>(
    '/bookings/:id/consultation/start',
    { config: { may: 'clinical' } },
    async (request, reply) => {
      const booking = await bookingOf(request.params.id);
      if (!booking) return noSuch(reply);
      // A box counts as ticked only when its value is exactly '1'. Trimming turns a location of
      // spaces alone into an empty string before the rules see it.
      const checks = {
        identityChecked: field(request.body, 'identityChecked') === '1',
        location: field(request.body, 'location').trim(),
        emergencyTold: field(request.body, 'emergencyTold') === '1',
      };
      const consultation = await store.consultations.consultationOf(booking.id);
      const refusals = startRefusals(booking, consultationState(consultation), checks);
      if (refusals.length > 0)
        return consultationPage(request, reply, booking, { errors: refusals, start: checks }, 400);
      // The doctor recorded is whoever is signed in; the form has no say in it.
      const { staff } = signedInStaff(request);
      const outcome = await store.consultations.start(
        booking.id,
        {
          checks,
          doctor: {
            username: staff.username,
            displayName: staff.displayName,
            registrationNumber: staff.registrationNumber,
          },
          at: config.now().getTime(),
        },
        auditBy(
          request,
          config,
          'consultation.start',
          `Started ${named(booking)}, identity checked and emergency notice given`,
        ),
      );
      // Reached when something changed after the read above. If two tabs send the start together,
      // both can pass startRefusals, and the one the store turns down gets this message.
      if (outcome !== 'started')
        return refused(
          request,
          reply,
          booking,
          'The consultation had already been started or closed, or the booking was cancelled.',
        );
      return backTo(reply, booking, 'started');
    },
  );

  app.post<{ Params: { id: string } }>(
    '/bookings/:id/consultation/no-show',
    async (request, reply) => {
      const booking = await bookingOf(request.params.id);
      if (!booking) return noSuch(reply);
      // The rule is applied again with a fresh state and clock, as the page that offered the
      // button may be old.
      const consultation = await store.consultations.consultationOf(booking.id);
      if (
        !mayMarkNoShow(
          booking.status,
          consultationState(consultation),
          startsAt(booking),
          config.now().getTime(),
        )
      )
        return refused(
          request,
          reply,
          booking,
          'A consultation can be marked as a no-show only once its time has passed without a start.',
        );
      const outcome = await store.consultations.markNoShow(
        booking.id,
        { by: signedInStaff(request).staff.username, at: config.now().getTime() },
        auditBy(request, config, 'consultation.no-show', `Marked ${named(booking)} as a no-show`),
      );
      // Covers a start or another no-show that came in between the check above and this write.
      if (outcome !== 'marked')
        return refused(
          request,
          reply,
          booking,
          'The consultation had already been started or closed.',
        );
      return backTo(reply, booking, 'no-show');
    },
  );

  app.post<{ Params: { id: string } }>(
    '/consultations/:id/end',
    { config: { may: 'clinical' } },
    async (request, reply) => {
      const found = await consultationOf(request.params.id);
      if (!found) return noSuch(reply);
      // No state check comes first here: the store's answer alone tells whether the consultation
      // was in progress, so a repeated click on end is refused rather than recorded twice.
      const ended = await store.consultations.end(
        found.consultation.id,
        { by: signedInStaff(request).staff.username, at: config.now().getTime() },
        auditBy(request, config, 'consultation.end', `Ended ${named(found.booking)}`),
      );
      if (!ended)
        return refused(request, reply, found.booking, 'The consultation was not in progress.');
      return backTo(reply, found.booking, 'ended');
    },
  );

  app.get<{ Params: { id: string } }>(
    '/consultations/:id/notes',
    { config: { may: 'clinical' } },
    async (request, reply) => {
      const found = await consultationOf(request.params.id);
      if (!found) return noSuch(reply);
      // Holds the versions in the store's order. The consultation page takes the first entry as
      // the latest, so that order must stay newest first.
      const notes = await store.consultations.notes(found.consultation.id);
      const page: NotesPage = {
        title: `Case notes of ${found.booking.patientName}`,
        chrome: chromeFor(request, 'day'),
        booking: view(found.booking),
        versions: notes.map((note) => ({
          version: note.version,
          text: note.text,
          author: note.author,
          at: clinicTime(note.writtenAt, config.timezone),
        })),
        back: consultationPageHref(found.booking.id),
      };
      // Opening the history counts as reading case notes, so it is logged before the text is sent,
      // as on the consultation page.
      await logAccess(request, { what: 'case-notes', patientId: found.booking.patient.id });
      return sendPage(reply, 'notes', page);
    },
  );

  // Saving adds a version rather than changing an old one. The form sends back the version it was
  // based on, and the store compares. If two doctors both open version 3 and one saves version 4,
  // the other still sends 3, gets 'changed', and is refused instead of hiding the colleague's
  // text.
  app.post<{ Params: { id: string } }>(
    '/consultations/:id/notes',
    { config: { may: 'clinical' } },
    async (request, reply) => {
      const found = await consultationOf(request.params.id);
      if (!found) return noSuch(reply);
      const { consultation, booking } = found;
      const text = field(request.body, 'text').trim();
      // An empty field becomes 0, which stands for no earlier version. Text such as 'abc' becomes
      // NaN and '1.5' a fraction; both are stopped by the integer test below.
      const afterVersion = Number(field(request.body, 'version'));
      // Reports only the first problem found: empty, too long, then wrong state. Only the states
      // before a start and after a no-show are refused, so notes can still be amended once the
      // consultation has ended.
      const errors =
        text === ''
          ? ['Please write the case notes']
          : text.length > MAX_NOTE
            ? [`The case notes must be at most ${MAX_NOTE} characters`]
            : consultationState(consultation) === 'not-started' ||
                consultationState(consultation) === 'no-show'
              ? ['Case notes are written once the consultation has started']
              : [];
      if (errors.length > 0 || !Number.isInteger(afterVersion))
        return consultationPage(
          request,
          reply,
          booking,
          { errors: errors.length > 0 ? errors : ['The form could not be read'] },
          400,
        );
      // The audit text follows from the version sent: 0 gives "Wrote" and version 1, while 2 gives
      // "Amended" and version 3. It holds the version number but none of the note's text.
      const outcome = await store.consultations.addNote(
        consultation.id,
        {
          text,
          author: signedInStaff(request).staff.username,
          at: config.now().getTime(),
          afterVersion,
        },
        auditBy(
          request,
          config,
          'note.add',
          `${afterVersion === 0 ? 'Wrote' : 'Amended'} the case notes of ${named(booking)} (version ${afterVersion + 1})`,
        ),
      );
      if (outcome === 'changed')
        return refused(
          request,
          reply,
          booking,
          'Someone amended the case notes while you were writing, so yours were not saved. Please read the latest version and amend it again.',
        );
      return backTo(reply, booking, 'note-saved');
    },
  );

  app.post<{ Params: { id: string } }>(
    '/consultations/:id/lines',
    { config: { may: 'clinical' } },
    async (request, reply) => {
      const found = await consultationOf(request.params.id);
      if (!found) return noSuch(reply);
      const { consultation, booking } = found;
      const sent = {
        item: field(request.body, 'item'),
        quantity: field(request.body, 'quantity'),
        price: field(request.body, 'price'),
        reason: field(request.body, 'reason'),
      };
      const items = await store.consultations.items();
      // Ids are compared as text, so '7' finds item 7 while '07' or an empty choice finds nothing.
      // Retired and delivery items are excluded here too, since an old page may still send them.
      const item = items.find(
        (i) => String(i.id) === sent.item && i.retiredAt === null && i.kind !== 'delivery',
      );
      if (!item)
        return consultationPage(
          request,
          reply,
          booking,
          { errors: ['Please choose an item'], line: sent },
          400,
        );
      const checked = checkLine(sent, item.unitCents);
      if (!checked.ok)
        return consultationPage(
          request,
          reply,
          booking,
          { errors: checked.errors.map((e) => e.message), line: sent },
          400,
        );
      const { quantity, unitCents, priceReason } = checked.value;
      // The unit price goes in beside the item id because it may differ from the list. With a
      // listed price of 5,000 cents, a charged 4,000 and a reason, the audit entry names both
      // prices and the reason; without a reason it gives only the price charged.
      const outcome = await store.consultations.addLine(
        consultation.id,
        {
          itemId: item.id,
          quantity,
          unitCents,
          priceReason,
          addedBy: signedInStaff(request).staff.username,
          addedAt: config.now().getTime(),
        },
        auditBy(
          request,
          config,
          'line.add',
          `Added ${quantity} × ${item.name} at ${moneyText(unitCents)}${priceReason ? ` (listed at ${moneyText(item.unitCents)}: ${priceReason})` : ''} to ${named(booking)}`,
        ),
      );
      if (outcome === 'closed')
        return refused(
          request,
          reply,
          booking,
          'Lines can be added only while the consultation is under way or ended and has no invoice in force.',
        );
      // Retired items were already left out above, so this answers an item retired between that
      // read and the write.
      if (outcome === 'retired')
        return refused(request, reply, booking, 'That item was retired meanwhile.');
      return backTo(reply, booking, 'line-added');
    },
  );

  app.post<{ Params: { id: string; line: string } }>(
    '/consultations/:id/lines/:line/remove',
    { config: { may: 'clinical' } },
    async (request, reply) => {
      const found = await consultationOf(request.params.id);
      const lineId = idOf(request.params.line);
      // A line id that cannot be read gets the same answer as an unknown consultation, and nothing
      // is removed.
      if (!found || lineId === undefined) return noSuch(reply);
      // The consultation's id goes along with the line's, so the store has both to match the line
      // against.
      const outcome = await store.consultations.removeLine(
        found.consultation.id,
        lineId,
        auditBy(
          request,
          config,
          'line.remove',
          `Removed line ${lineId} from ${named(found.booking)}`,
        ),
      );
      if (outcome !== 'removed')
        return refused(
          request,
          reply,
          found.booking,
          'Lines can be removed only while the consultation has no invoice in force.',
        );
      return backTo(reply, found.booking, 'line-removed');
    },
  );

  app.post<{ Params: { id: string } }>(
    '/consultations/:id/delivery',
    { config: { may: 'clinical' } },
    async (request, reply) => {
      const found = await consultationOf(request.params.id);
      if (!found) return noSuch(reply);
      const chosen = field(request.body, 'delivery');
      // Null and undefined mean different things here: an empty choice becomes null and removes
      // the charge, while unreadable text becomes undefined and is answered as not found. Merging
      // the two would let a garbled value wipe the charge.
      const itemId = chosen === '' ? null : idOf(chosen);
      if (itemId === undefined) return noSuch(reply);
      const outcome = await store.consultations.setDelivery(
        found.consultation.id,
        itemId === null ? null : { itemId },
        auditBy(
          request,
          config,
          'delivery.set',
          `${itemId === null ? 'Removed the delivery charge of' : `Set delivery item ${itemId} on`} ${named(found.booking)}`,
        ),
      );
      if (outcome === 'closed')
        return refused(
          request,
          reply,
          found.booking,
          'The delivery charge changes only while the consultation has no invoice in force.',
        );
      if (outcome === 'retired')
        return refused(
          request,
          reply,
          found.booking,
          'That delivery charge was retired meanwhile.',
        );
      return backTo(reply, found.booking, 'delivery-set');
    },
  );

  app.post<{ Params: { id: string } }>('/consultations/:id/invoice', async (request, reply) => {
    const found = await consultationOf(request.params.id);
    if (!found) return noSuch(reply);
    // Read once, so the invoice and the record of its issue carry the same instant.
    const at = config.now().getTime();
    // The audit entry is passed as a function because it names the invoice number, which is not
    // known until the store has one. The store also judges the state, so no check comes before
    // this call.
    const outcome = await store.consultations.issueInvoice(
      found.consultation.id,
      invoiceMaker(clinic, config.timezone, at),
      { at, by: signedInStaff(request).staff.username },
      (number) =>
        auditBy(
          request,
          config,
          'invoice.issue',
          `Issued invoice ${number} for ${named(found.booking)}`,
        ),
    );
    if (outcome.outcome !== 'issued')
      return refused(
        request,
        reply,
        found.booking,
        outcome.outcome === 'not-ended'
          ? 'An invoice is issued once the consultation has ended.'
          : 'The consultation already has an invoice in force: issue a credit note for it first.',
      );
    // Leads to the new invoice, not back to the consultation as the other changes do.
    return reply.redirect(withQuery(invoiceHref(outcome.id), 'notice', 'invoiced'), 303);
  });
};
