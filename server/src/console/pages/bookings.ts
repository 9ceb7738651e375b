/*
 * Shows a booking and carries out the clinic's changes to it. A change reads the booking by the
 * path's id, checks the form and hands the store the new values together with an audit entry.
 * Payment, refund, cancellation and move compare the version the form was sent with against the
 * booking just read, then pass that version on to the write, so a change made in between ends in a
 * 409 page. Refused forms are drawn again with what is wrong, and successes redirect with a
 * notice.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { limitsOf, unpaidRuleOf } from '../../config.js';
import { Refusal } from '../../protocol.js';
import { CANCEL_REASONS, cancellation, isActive } from '../../rules/booking-states.js';
import { clinicMoment, isCalendarDate, minutesOf } from '../../rules/calendar.js';
import { checkCancel, checkPayment, checkRefund } from '../../rules/payment-fields.js';
import { clinicWindow, freeSlotsOn, priceText, slotToTake } from '../../rules/slots.js';
import type { PatientBooking } from '../../store/clinic-store.js';
import {
  bookingView,
  dayHref,
  slotChoices,
  type BookingView,
  type SlotChoice,
} from '../booking-view.js';
import { consultationPageHref } from '../consultation-view.js';
import { formState, type FormState } from '../form-state.js';
import {
  auditBy,
  chromeFor,
  field,
  idOf,
  noticeOf,
  withQuery,
  type PageGroup,
} from '../context.js';
import { clockTime, longDate, money } from '../format.js';
import { sendMessage, sendNotFound, sendPage, type Page } from '../views.js';

interface BookingPage extends Page {
  booking: BookingView;
  /**
   * Null unless the booking's status is 'booked', so the page offers payment just while one can be
   * recorded.
   */
  payment: FormState<'amount' | 'reference' | 'differs'> | null;
  /**
   * Null unless a refund is due.
   */
  refund: FormState<'on' | 'reference'> | null;
  refundDueNote: string | null;
  /** What the fee still lacks once the booking was moved to a dearer slot. */
  balanceDue: string | null;
  consultationHref: string;
  back: string;
}

interface CancelPage extends Page {
  booking: BookingView;
  form: FormState<'reason' | 'note' | 'refund'>;
  reasons: { value: string; label: string }[];
  /** The clinic may still refund a paid booking that the patient asked to cancel. */
  offersRefund: boolean;
  back: string;
}

/**
 * The slots listed are those of one day, date; first and last are the ends of the window that the
 * clinic may book in.
 */
interface MovePage extends Page {
  booking: BookingView;
  date: string;
  dateLabel: string;
  slots: SlotChoice[];
  first: string;
  last: string;
  back: string;
}

const SAME_SLOT =
  'The booking is already at this time, so nothing was changed. Please choose another time to move it to.';

const CHANGED = 'The booking changed while you were deciding, so nothing was changed.';

/** The booking as audit entries name it: "booking 7: 2030-01-08 14:00, Mei Tan (account mei)". */
function audited(booking: PatientBooking): string {
  // The stored time goes through minutes since midnight to lose its seconds: "14:00:00" is 840,
  // written "14:00".
  return (
    `booking ${booking.id}: ${booking.bookDate} ${clockTime(minutesOf(booking.bookTime))}, ` +
    `${booking.patientName} (account ${booking.patient.username})`
  );
}

/**
 * One booking and what the clinic does with it: record its payment (which
 * confirms it), move it to another free slot, cancel it with a reason, and
 * record a refund that is due. Each change applies only if the booking is
 * still as the page showed it.
 */
export const bookingPages: PageGroup = ({ app, store, config }) => {
  const limits = limitsOf(config);
  // A function, so that each call reads the clock again in the clinic's time zone; the limits
  // above are read once, when the pages are registered.
  const now = () => clinicMoment(config.now(), config.timezone);
  const view = (booking: PatientBooking) =>
    bookingView(booking, config.timezone, unpaidRuleOf(config));

  // Text that is not a positive id and an id without a booking both come out as undefined, so
  // callers answer the two with the same not-found page.
  async function bookingOf(idText: string): Promise<PatientBooking | undefined> {
    const id = idOf(idText);
    return id === undefined ? undefined : store.clinic.booking(id);
  }

  const noSuchBooking = (reply: FastifyReply) => sendNotFound(reply, 'There is no such booking.');

  /** Whether the form was sent from a page that showed the booking at its present version. */
  const seenAsIs = (request: FastifyRequest, booking: PatientBooking) =>
    field(request.body, 'version') === String(booking.version);

  // Answers a lost race, found either before the write or by the store during it. It offers a link
  // and does not draw the form again, because what the member decided was based on a booking that
  // has since changed.
  const changedMeanwhile = (request: FastifyRequest, reply: FastifyReply, b: PatientBooking) =>
    sendMessage(reply, 409, {
      title: 'Booking changed',
      text: CHANGED,
      link: { href: view(b).href, label: 'See the booking as it is now' },
      chrome: chromeFor(request, 'day'),
    });

  // Draws the page for a plain visit and for a refused payment or refund. In the latter case sent
  // holds the refused form, which takes the place of the fresh one so that the typed values stay;
  // its errors also go to the top of the page.
  async function bookingPage(
    request: FastifyRequest,
    reply: FastifyReply,
    booking: PatientBooking,
    status = 200,
    sent: Partial<Pick<BookingPage, 'payment' | 'refund'>> = {},
  ): Promise<FastifyReply> {
    const today = now().date;
    // The sum paid is looked up for a confirmed booking alone, since a balance can be owed in no
    // other status here.
    const paid = booking.status === 'confirmed' ? await store.consultations.paidFor(booking.id) : 0;
    // A booking moved from a 25.00 slot to a 30.00 one has priceCents 3000 and 2500 paid, so 500
    // is due and shown as S$5.00. A fee paid in full or overpaid gives zero or less, and no
    // balance is shown; a null price counts as zero.
    const due = booking.status === 'confirmed' ? (booking.priceCents ?? 0) - paid : 0;
    const page: BookingPage = {
      title: `Booking of ${booking.patientName}`,
      chrome: chromeFor(request, 'day'),
      notice: noticeOf(request.query),
      errors: [...(sent.payment?.errors ?? []), ...(sent.refund?.errors ?? [])],
      booking: view(booking),
      payment:
        booking.status === 'booked'
          ? (sent.payment ??
            formState({
              amount: booking.priceCents === null ? '' : priceText(booking.priceCents),
              reference: '',
              differs: '',
            }))
          : null,
      refund:
        booking.refund.state === 'due'
          ? (sent.refund ?? formState({ on: today, reference: '' }))
          : null,
      refundDueNote:
        booking.refund.state === 'due'
          ? 'The fee is to be refunded within one working day of the cancellation.'
          : null,
      balanceDue: due > 0 ? money(due) : null,
      consultationHref: consultationPageHref(booking.id),
      back: dayHref(booking.bookDate),
    };
    return sendPage(reply, 'booking', page, status);
  }

  app.get<{ Params: { id: string } }>('/bookings/:id', async (request, reply) => {
    const booking = await bookingOf(request.params.id);
    if (!booking) return noSuchBooking(reply);
    return bookingPage(request, reply, booking);
  });

  app.post<{ Params: { id: string } }>('/bookings/:id/payment', async (request, reply) => {
    const booking = await bookingOf(request.params.id);
    if (!booking) return noSuchBooking(reply);
    // The version is compared before the fields are checked, so a stale form gets the 409 page and
    // not field errors against a booking the member has not seen. A form without a version reads
    // as empty text and fails too.
    if (!seenAsIs(request, booking)) return changedMeanwhile(request, reply, booking);
    const sent = {
      amount: field(request.body, 'amount'),
      reference: field(request.body, 'reference'),
      differs: field(request.body, 'differs'),
    };
    // The booking's own price goes in beside the typed fields, so the amount is checked against
    // what this booking costs; the price may be null.
    const checked = checkPayment(sent, booking.priceCents);
    if (!checked.ok)
      return bookingPage(request, reply, booking, 400, {
        payment: formState(sent, checked.errors),
      });
    const { cents, reference } = checked.value;
    const at = config.now().getTime();
    // fromVersion covers the gap between reading the booking and writing. If two members send the
    // payment at once, both may pass the check above, but the store is told which version each one
    // saw, and a falsy result leads to the 409 page.
    const recorded = await store.clinic.recordPayment(
      booking.id,
      { cents, reference, at, fromVersion: booking.version },
      auditBy(
        request,
        config,
        'booking.pay',
        `Payment of ${money(cents)}${reference ? ` (reference ${reference})` : ''} received for ` +
          audited(booking),
      ),
    );
    if (!recorded) return changedMeanwhile(request, reply, booking);
    return reply.redirect(withQuery(dayHref(booking.bookDate), 'notice', 'paid'), 303);
  });

  app.post<{ Params: { id: string } }>('/bookings/:id/keep-unpaid', async (request, reply) => {
    const booking = await bookingOf(request.params.id);
    if (!booking) return noSuchBooking(reply);
    // The form sends the state wanted, not a toggle, so sending it twice asks for the same thing.
    // A value other than '1' means the booking is no longer kept.
    const keep = field(request.body, 'keep') === '1';
    const changed = await store.unpaid.setKeepUnpaid(
      booking.id,
      keep,
      auditBy(
        request,
        config,
        'booking.keep-unpaid',
        `${keep ? 'Kept' : 'No longer kept'} even if unpaid: ${audited(booking)}`,
      ),
    );
    // An unchanged result has two causes. If the booking was not in status 'booked' when read, it
    // has moved on and the member sees the 409 page; if it was, the setting already was as asked,
    // and the notice says so.
    if (!changed && booking.status !== 'booked') return changedMeanwhile(request, reply, booking);
    const notice = !changed ? 'keep-unchanged' : keep ? 'kept-unpaid' : 'not-kept-unpaid';
    return reply.redirect(withQuery(view(booking).href, 'notice', notice), 303);
  });

  app.post<{ Params: { id: string } }>('/bookings/:id/refund', async (request, reply) => {
    const booking = await bookingOf(request.params.id);
    if (!booking) return noSuchBooking(reply);
    if (!seenAsIs(request, booking)) return changedMeanwhile(request, reply, booking);
    const sent = { on: field(request.body, 'on'), reference: field(request.body, 'reference') };
    // The refund's date is checked against today by the clinic's calendar, not the server's.
    const checked = checkRefund(sent, now().date);
    if (!checked.ok)
      return bookingPage(request, reply, booking, 400, { refund: formState(sent, checked.errors) });
    const { on, reference } = checked.value;
    // The amount in the audit text comes from the recorded payment, since the form has no amount;
    // without a payment the text leaves it out.
    const recorded = await store.clinic.recordRefund(
      booking.id,
      { on, reference, fromVersion: booking.version },
      auditBy(
        request,
        config,
        'booking.refund',
        `Refund${booking.payment ? ` of ${money(booking.payment.cents)}` : ''} made on ${on}` +
          `${reference ? ` (reference ${reference})` : ''} for cancelled ${audited(booking)}`,
      ),
    );
    if (!recorded) return changedMeanwhile(request, reply, booking);
    return reply.redirect(withQuery(view(booking).href, 'notice', 'refunded'), 303);
  });

  // The choices follow the status: the reason 'unpaid' is left out once the booking is confirmed,
  // and the refund choice is offered only then. The POST handler still checks the combination, as
  // a form can send what the page did not offer.
  function cancelPage(
    request: FastifyRequest,
    reply: FastifyReply,
    booking: PatientBooking,
    form: CancelPage['form'],
    status = 200,
  ): FastifyReply {
    const page: CancelPage = {
      title: 'Cancel booking',
      chrome: chromeFor(request, 'day'),
      errors: form.errors,
      booking: view(booking),
      form,
      reasons: Object.entries(CANCEL_REASONS)
        .filter(([reason]) => reason !== 'unpaid' || booking.status === 'booked')
        .map(([value, { label }]) => ({ value, label })),
      offersRefund: booking.status === 'confirmed',
      back: dayHref(booking.bookDate),
    };
    return sendPage(reply, 'cancel', page, status);
  }

  app.get<{ Params: { id: string } }>('/bookings/:id/cancel', async (request, reply) => {
    const booking = await bookingOf(request.params.id);
    if (!booking) return noSuchBooking(reply);
    if (!isActive(booking.status))
      return reply.redirect(withQuery(dayHref(booking.bookDate), 'notice', 'not-booked'), 303);
    return cancelPage(request, reply, booking, formState({ reason: '', note: '', refund: '' }));
  });

  app.post<{ Params: { id: string } }>('/bookings/:id/cancel', async (request, reply) => {
    const booking = await bookingOf(request.params.id);
    if (!booking) return noSuchBooking(reply);
    if (!isActive(booking.status))
      return reply.redirect(withQuery(dayHref(booking.bookDate), 'notice', 'not-booked'), 303);
    // The form says whether the booking was paid when the clinic decided, and at what time it
    // was: a payment recorded or a move made since would change what is cancelled and owed.
    if (field(request.body, 'status') !== booking.status || !seenAsIs(request, booking))
      return changedMeanwhile(request, reply, booking);
    const sent = {
      reason: field(request.body, 'reason'),
      note: field(request.body, 'note'),
      refund: field(request.body, 'refund'),
    };
    // Checking takes two steps: checkCancel looks at the fields alone, then cancellation decides
    // whether the reason fits the booking's status and what becomes of the fee.
    const checked = checkCancel(sent);
    if (!checked.ok)
      return cancelPage(request, reply, booking, formState(sent, checked.errors), 400);
    const { reason, note } = checked.value;
    const outcome = cancellation(booking.status, reason, sent.refund === '1');
    // The message is tied to the reason field, so formState marks that field invalid and keeps the
    // rest as typed.
    if (!outcome.ok)
      return cancelPage(
        request,
        reply,
        booking,
        formState(sent, [{ row: null, field: 'reason', message: outcome.message }]),
        400,
      );
    // Who cancelled and whether a refund is due come from the outcome, not straight from the form.
    // The status goes along with the version, so the store knows what the outcome was worked out
    // from.
    const cancelled = await store.clinic.cancelBooking(
      booking.id,
      {
        from: booking.status,
        fromVersion: booking.version,
        reason,
        note,
        by: outcome.by,
        at: config.now().getTime(),
        refund: outcome.refund,
      },
      auditBy(
        request,
        config,
        'booking.cancel',
        `Cancelled ${audited(booking)}. Reason: ${CANCEL_REASONS[reason].label}` +
          `${note ? ` (${note})` : ''}${outcome.refund === 'due' ? '. Refund due' : ''}`,
      ),
    );
    if (!cancelled) return changedMeanwhile(request, reply, booking);
    const notice = outcome.refund === 'due' ? 'cancelled-refund-due' : 'cancelled';
    return reply.redirect(withQuery(dayHref(booking.bookDate), 'notice', notice), 303);
  });

  /** The booking's own interval, which a move on the same day may reuse. */
  const ownInterval = (booking: PatientBooking, date: string) =>
    date === booking.bookDate
      ? { start: minutesOf(booking.bookTime), length: booking.lengthMinutes }
      : undefined;

  // Times are compared as text, so the time given must be written as the store writes it; the
  // callers pass a slot's own time, not the form's.
  const isOwnSlot = (booking: PatientBooking, date: string, time: string) =>
    date === booking.bookDate && time === booking.bookTime;

  async function movePage(
    request: FastifyRequest,
    reply: FastifyReply,
    booking: PatientBooking,
    date: string,
    errors: string[] = [],
    status = 200,
  ): Promise<FastifyReply> {
    // Taken once, so that the window and the free slots are worked out for the same instant, even
    // around midnight.
    const moment = now();
    const window = clinicWindow(moment, limits.bookingHorizonDays);
    // On its own day the booking's interval is passed along: one at 14:00 for 30 minutes gives
    // start 840 and length 30, so its own time does not block nearby starts. On another day it is
    // undefined.
    const free = await freeSlotsOn(store, date, moment, window, ownInterval(booking, date));
    // Its own start is no move at all.
    const slots = free.filter((slot) => !isOwnSlot(booking, date, slot.time));
    const page: MovePage = {
      title: 'Move booking',
      chrome: chromeFor(request, 'day'),
      errors,
      booking: view(booking),
      date,
      dateLabel: longDate(date),
      slots: slotChoices(slots),
      first: window.first,
      last: window.last,
      back: dayHref(booking.bookDate),
    };
    return sendPage(reply, 'move', page, status);
  }

  app.get<{ Params: { id: string } }>('/bookings/:id/move', async (request, reply) => {
    const booking = await bookingOf(request.params.id);
    if (!booking) return noSuchBooking(reply);
    if (!isActive(booking.status))
      return reply.redirect(withQuery(dayHref(booking.bookDate), 'notice', 'not-booked'), 303);
    // A valid day in the query wins. Otherwise the booking's own day is shown, or today if that is
    // past: with today 2030-01-10, a booking on 2030-01-08 opens at 2030-01-10 and one on
    // 2030-01-12 at its own day. Dates in this form sort as text.
    const asked = field(request.query, 'date');
    const today = now().date;
    const date = isCalendarDate(asked)
      ? asked
      : booking.bookDate < today
        ? today
        : booking.bookDate;
    return movePage(request, reply, booking, date);
  });

  app.post<{ Params: { id: string } }>('/bookings/:id/move', async (request, reply) => {
    const booking = await bookingOf(request.params.id);
    if (!booking) return noSuchBooking(reply);
    if (!isActive(booking.status) || field(request.body, 'version') !== String(booking.version))
      return changedMeanwhile(request, reply, booking);
    const date = field(request.body, 'date');
    // Without a valid day there are no slots to list, so the page falls back to today's.
    if (!isCalendarDate(date))
      return movePage(request, reply, booking, now().date, ['Please choose a day.'], 400);
    const time = field(request.body, 'time');
    if (time === '')
      return movePage(request, reply, booking, date, ['Please choose a free time.'], 400);
    const moment = now();
    let slot;
    // A Refusal means the time cannot be taken, and its message is shown over a fresh list of that
    // day's free times; other errors are thrown on.
    try {
      slot = await slotToTake(
        store,
        date,
        time,
        moment,
        clinicWindow(moment, limits.bookingHorizonDays),
      );
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return movePage(request, reply, booking, date, [error.message], 409);
    }
    if (isOwnSlot(booking, date, slot.time))
      return movePage(request, reply, booking, date, [SAME_SLOT], 400);
    const from = `${booking.bookDate} ${clockTime(minutesOf(booking.bookTime))}`;
    const to = `${date} ${clockTime(slot.start)}`;
    // The slot may be taken between the lookup above and this write, so the store has the last
    // word and tells that case from a changed booking. Length and price are the new slot's, which
    // is how a move can leave a balance due.
    const outcome = await store.clinic.moveBooking(
      booking.id,
      {
        fromVersion: booking.version,
        bookDate: date,
        bookTime: slot.time,
        lengthMinutes: slot.length,
        priceCents: slot.priceCents,
      },
      auditBy(
        request,
        config,
        'booking.move',
        `Moved booking ${booking.id} of ${booking.patientName} (account ` +
          `${booking.patient.username}) from ${from} to ${to}`,
      ),
    );
    if (outcome === 'changed') return changedMeanwhile(request, reply, booking);
    // The list is drawn again, so the member can choose another time on the same day.
    if (outcome === 'slot-taken')
      return movePage(request, reply, booking, date, ['This slot has just been booked'], 409);
    // Leads to the day the booking moved to, not the one it left.
    return reply.redirect(withQuery(dayHref(date), 'notice', 'moved'), 303);
  });
};
