import type { FastifyReply, FastifyRequest } from 'fastify';
import { limitsOf } from '../../config.js';
import { Refusal } from '../../protocol.js';
import { bookingOf, checkBookingDetails, tooManyBookings } from '../../rules/booking-details.js';
import { clinicMoment, isCalendarDate } from '../../rules/calendar.js';
import { appWindow, freeSlotsOn, slotToTake } from '../../rules/slots.js';
import type { PatientRecord } from '../../store/clinic-store.js';
import { dayHref, slotChoices, type SlotChoice } from '../booking-view.js';
import {
  auditBy,
  chromeFor,
  field,
  idOf,
  patientHref,
  patientRow,
  withQuery,
  type PageGroup,
  type PatientRow,
} from '../context.js';
import { formState, type FormState } from '../form-state.js';
import { clockTime, longDate } from '../format.js';
import { signedInStaff } from '../sessions.js';
import { sendMessage, sendPage, type Page } from '../views.js';

type Fields = 'time' | 'conditionTitle' | 'patientName' | 'message';

interface PhoneBookingPage extends Page {
  patient: PatientRow<PatientRecord>;
  action: string;
  date: string;
  dateLabel: string;
  first: string;
  last: string;
  slots: SlotChoice[];
  conditions: string[];
  form: FormState<Fields>;
}

/**
 * Bookings the clinic takes by phone for a patient it found: the same window,
 * cap, overlap rule and blocked-account rule as the app, and the staff member
 * who took it in the audit trail and on the booking.
 */
export const phoneBookingPages: PageGroup = ({ app, store, config }) => {
  const limits = limitsOf(config);
  const now = () => clinicMoment(config.now(), config.timezone);

  async function patientOf(idText: string): Promise<PatientRecord | undefined> {
    const id = idOf(idText);
    return id === undefined ? undefined : store.clinic.patient(id);
  }

  function refused(request: FastifyRequest, reply: FastifyReply, patient?: PatientRecord) {
    return sendMessage(reply, patient ? 409 : 404, {
      title: patient ? 'Account blocked' : 'Patient not found',
      text: patient
        ? 'This account is blocked, so it cannot book. Unblock it first if it should.'
        : 'There is no such patient account.',
      link: patient
        ? { href: patientHref(patient.id), label: 'Back to the patient' }
        : { href: '/clinic/patients', label: 'Find a patient' },
      chrome: chromeFor(request, 'patients'),
    });
  }

  async function bookingForm(
    request: FastifyRequest,
    reply: FastifyReply,
    patient: PatientRecord,
    date: string,
    form: FormState<Fields>,
    status = 200,
  ): Promise<FastifyReply> {
    const moment = now();
    const window = appWindow(moment, limits.bookingHorizonDays);
    const [slots, conditions] = await Promise.all([
      freeSlotsOn(store, date, moment, window),
      store.conditions(),
    ]);
    const row = patientRow(patient);
    const page: PhoneBookingPage = {
      title: `Book for ${row.name}`,
      chrome: chromeFor(request, 'patients'),
      errors: form.errors,
      patient: row,
      action: `${patientHref(patient.id)}/book`,
      date,
      dateLabel: longDate(date),
      first: window.first,
      last: window.last,
      slots: slotChoices(slots),
      conditions: conditions.map((c) => c.title),
      form,
    };
    return sendPage(reply, 'phone-booking', page, status);
  }

  app.get<{ Params: { id: string } }>('/patients/:id/book', async (request, reply) => {
    const patient = await patientOf(request.params.id);
    if (!patient || patient.isBlocked) return refused(request, reply, patient);
    const asked = field(request.query, 'date');
    const date = isCalendarDate(asked) ? asked : appWindow(now(), limits.bookingHorizonDays).first;
    const form = formState<Fields>({
      time: '',
      conditionTitle: '',
      patientName: `${patient.firstName} ${patient.lastName}`,
      message: '',
    });
    return bookingForm(request, reply, patient, date, form);
  });

  app.post<{ Params: { id: string } }>('/patients/:id/book', async (request, reply) => {
    const patient = await patientOf(request.params.id);
    if (!patient || patient.isBlocked) return refused(request, reply, patient);
    const body = request.body;
    const sent: Record<Fields, string> = {
      time: field(body, 'time'),
      conditionTitle: field(body, 'condition_title'),
      patientName: field(body, 'patient_name'),
      message: field(body, 'message'),
    };
    const moment = now();
    const date = field(body, 'date');
    const refuse = (message: string, fieldName: Fields | null, status = 400) =>
      bookingForm(
        request,
        reply,
        patient,
        isCalendarDate(date) ? date : moment.date,
        formState(sent, [{ row: null, field: fieldName, message }]),
        status,
      );
    if (!isCalendarDate(date)) return refuse('Please choose a valid date', null);
    let slot;
    let details;
    try {
      slot = await slotToTake(
        store,
        date,
        sent.time,
        moment,
        appWindow(moment, limits.bookingHorizonDays),
      );
      details = await checkBookingDetails(store, sent);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return refuse(error.message, slot ? null : 'time');
    }
    const staff = signedInStaff(request).staff.username;
    const outcome = await store.addBooking(
      bookingOf(
        { accountId: patient.id, madeBy: `staff:${staff}`, at: config.now().getTime() },
        date,
        slot,
        details,
      ),
      { from: moment.date, max: limits.maxUpcomingBookings },
      auditBy(
        request,
        config,
        'booking.add',
        `Booked ${date} ${clockTime(slot.start)} by phone for ${details.patientName} ` +
          `(account ${patient.username})`,
      ),
    );
    if (outcome === 'slot-taken') return refuse('This slot has just been booked', 'time', 409);
    if (outcome === 'too-many')
      return refuse(tooManyBookings(limits.maxUpcomingBookings).message, null, 409);
    return reply.redirect(withQuery(dayHref(date), 'notice', 'phone-booked'), 303);
  });
};
