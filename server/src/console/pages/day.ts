import { addDays, clinicMoment, isCalendarDate } from '../../rules/calendar.js';
import { priceText, slotsOfDay, type Slot } from '../../rules/slots.js';
import type { PatientBooking } from '../../store/clinic-store.js';
import {
  chromeFor,
  field,
  noticeOf,
  patientRow,
  type PageGroup,
  type PatientRow,
} from '../context.js';
import { longDate, shortTime } from '../format.js';
import { CONSOLE_PATH } from '../sessions.js';
import { sendPage, type Page } from '../views.js';

export interface BookingView {
  id: number;
  time: string;
  patientName: string;
  condition: string;
  message: string;
  account: PatientRow;
  cancelHref: string;
}

interface DayRow {
  time: string;
  /** Null for a booking at a time the current hours have no slot for. */
  price: string | null;
  booking: BookingView | null;
}

interface DayPage extends Page {
  date: string;
  holiday: string | null;
  previous: string;
  next: string;
  today: string;
  rows: DayRow[];
  cancelled: BookingView[];
  bookedCount: number;
  freeCount: number;
}

export function dayHref(date: string): string {
  return `${CONSOLE_PATH}/?date=${date}`;
}

export function bookingView(booking: PatientBooking): BookingView {
  return {
    id: booking.id,
    time: shortTime(booking.bookTime),
    patientName: booking.patientName,
    condition: booking.conditionTitle,
    message: booking.message,
    account: patientRow(booking.patient),
    cancelHref: `${CONSOLE_PATH}/bookings/${booking.id}/cancel`,
  };
}

/**
 * The day's slots in order with their bookings. A booking at a time the hours
 * no longer have a slot for stays listed, at its own time and without a price,
 * so that changing the hours never hides one.
 */
function dayRows(slots: readonly Slot[], bookings: readonly PatientBooking[]): DayRow[] {
  const booked = new Map(
    bookings.filter((b) => b.status === 'booked').map((b) => [b.bookTime, b] as const),
  );
  const rows = new Map<string, DayRow>();
  for (const slot of slots) {
    const booking = booked.get(slot.time);
    rows.set(slot.time, {
      time: shortTime(slot.time),
      price: priceText(slot.priceCents),
      booking: booking ? bookingView(booking) : null,
    });
  }
  for (const [time, booking] of booked) {
    if (!rows.has(time))
      rows.set(time, { time: shortTime(time), price: null, booking: bookingView(booking) });
  }
  return [...rows.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([, row]) => row);
}

/** The day page: /clinic/?date=yyyy-MM-dd, today in clinic time by default. */
export const dayPages: PageGroup = ({ app, store, config }) => {
  app.get('/', async (request, reply) => {
    const today = clinicMoment(config.now(), config.timezone).date;
    const asked = field(request.query, 'date');
    const date = isCalendarDate(asked) ? asked : today;
    const [slots, bookings, holidays] = await Promise.all([
      slotsOfDay(store, date),
      store.clinic.bookingsOn(date),
      store.clinic.holidays(),
    ]);
    const rows = dayRows(slots, bookings);
    const holiday = holidays.find((h) => h.date === date);
    const page: DayPage = {
      title: longDate(date),
      chrome: chromeFor(request, 'day'),
      notice: noticeOf(request.query),
      errors: asked !== '' && asked !== date ? ['That is not a date; showing today.'] : undefined,
      date,
      holiday: holiday ? holiday.name || 'Public holiday' : null,
      previous: dayHref(addDays(date, -1)),
      next: dayHref(addDays(date, 1)),
      today: dayHref(today),
      rows,
      cancelled: bookings.filter((b) => b.status === 'cancelled').map(bookingView),
      bookedCount: rows.filter((row) => row.booking).length,
      freeCount: rows.filter((row) => !row.booking && row.price !== null).length,
    };
    return sendPage(reply, 'day', page);
  });
};
