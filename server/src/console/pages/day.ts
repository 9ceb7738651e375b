/*
 * Shows one day of bookings against the clinic's hours. The handler reads the hours, bookings,
 * holidays and closure of the date, has dayPlan merge the active bookings with the slots, and
 * turns the resulting rows into display text. Bookings that are no longer active stay out of the
 * plan and are listed apart, so they hold no slot.
 */
import { unpaidRuleOf } from '../../config.js';
import { addDays, clinicMoment, isCalendarDate, minutesOf } from '../../rules/calendar.js';
import { isActive } from '../../rules/booking-states.js';
import { dayPlan, type PlanRow, type RowState } from '../../rules/consultations.js';
import { dayState, gridOf, hoursOf } from '../../rules/slots.js';
import { videoRoomLinks } from '../../mail/video-room.js';
import type { PatientBooking } from '../../store/clinic-store.js';
import { bookingView, dayHref, type BookingView } from '../booking-view.js';
import { chromeFor, field, noticeOf, type PageGroup } from '../context.js';
import { clockTime, longDate, money } from '../format.js';
import { sendPage, type Page } from '../views.js';

interface DayRow {
  time: string;
  ends: string;
  state: RowState;
  stateLabel: string;
  price: string | null;
  booking: BookingView | null;
  /** For a booking: whether the current hours still have a slot at its time. */
  placement: PlanRow<never>['placement'];
  /** For a slot a booking at another time holds: that booking's time. */
  coveredBy: string | null;
  /** For a booking: the times of others it overlaps. */
  clashes: string[];
  /** For a booking: its own video room, when the clinic has rooms. */
  room: string | null;
}

interface DayPage extends Page {
  date: string;
  holiday: string | null;
  closed: string | null;
  previous: string;
  next: string;
  today: string;
  rows: DayRow[];
  cancelled: BookingView[];
  /**
   * The first two count active bookings, the last two count rows. Five active bookings, two of
   * them still with status 'booked', give booked 5 and awaiting 2.
   */
  counts: { booked: number; awaiting: number; free: number; begun: number };
  /** Whether printing keeps the rows without a booking. */
  printFree: boolean;
  printToggle: string;
}

/**
 * A booking with its time as minutes of the day, such as 570 for 09:30, so the plan can compare
 * and add times as numbers.
 */
type Held = PatientBooking & { start: number; length: number };

/**
 * Typed as a full Record, so a new row state without a label fails to compile.
 */
const STATE_LABELS: Record<RowState, string> = {
  free: 'Free',
  begun: 'Passed',
  closed: 'Closed',
  covered: 'Held by another booking',
  booked: 'Booked',
};

/** The day page: /clinic/?date=yyyy-MM-dd, today in clinic time by default. */
export const dayPages: PageGroup = ({ app, store, config }) => {
  const roomLink = videoRoomLinks(store, config);
  app.get('/', async (request, reply) => {
    const now = clinicMoment(config.now(), config.timezone);
    const asked = field(request.query, 'date');
    // Falls back to today in the clinic's zone, not the server's. A missing date does so silently;
    // an invalid one also shows an error.
    const date = isCalendarDate(asked) ? asked : now.date;
    const printFree = field(request.query, 'free') === '1';
    const [bands, bookings, holidays, closure] = await Promise.all([
      hoursOf(store, date),
      store.clinic.bookingsOn(date),
      store.clinic.holidays(),
      store.closureOn(date),
    ]);
    const view = (b: PatientBooking) => bookingView(b, config.timezone, unpaidRuleOf(config));
    const held: Held[] = bookings
      .filter((b) => isActive(b.status))
      .map((b) => ({ ...b, start: minutesOf(b.bookTime), length: b.lengthMinutes }));
    const plan = dayPlan(bands, gridOf(bands), held, dayState(date, now, closure));
    // Links are resolved before the rows are built, as the mapping below is synchronous and cannot
    // wait for them. A booking without a link ends up as null.
    const rooms = new Map(
      await Promise.all(held.map(async (b) => [b.id, await roomLink(b.id)] as const)),
    );
    const rows = plan.map((row): DayRow => ({
      time: clockTime(row.start),
      ends: clockTime(row.start + row.length),
      state: row.state,
      stateLabel: STATE_LABELS[row.state],
      price: row.priceCents === null ? null : money(row.priceCents),
      booking: row.booking && view(row.booking),
      placement: row.placement,
      coveredBy: row.coveredBy && clockTime(row.coveredBy.start),
      clashes: row.clashes.map((b) => clockTime(b.start)),
      room: row.booking ? (rooms.get(row.booking.id) ?? null) : null,
    }));
    const holiday = holidays.find((h) => h.date === date);
    // Counts the finished rows, so the totals agree with what the page lists.
    const count = (state: RowState) => rows.filter((row) => row.state === state).length;
    // The print toggle appends '&free=1' to this address, which works only while dayHref already
    // puts the date in a query string.
    const here = dayHref(date);
    const page: DayPage = {
      title: longDate(date),
      chrome: chromeFor(request, 'day'),
      notice: noticeOf(request.query),
      errors: asked !== '' && asked !== date ? ['That is not a date; showing today.'] : undefined,
      date,
      holiday: holiday ? holiday.name || 'Public holiday' : null,
      closed: closure ? closure.reason || 'Closed' : null,
      previous: dayHref(addDays(date, -1)),
      next: dayHref(addDays(date, 1)),
      today: dayHref(now.date),
      rows,
      cancelled: bookings.filter((b) => !isActive(b.status)).map(view),
      counts: {
        booked: held.length,
        awaiting: held.filter((b) => b.status === 'booked').length,
        free: count('free'),
        begun: count('begun'),
      },
      printFree,
      printToggle: printFree ? here : `${here}&free=1`,
    };
    return sendPage(reply, 'day', page);
  });
};
