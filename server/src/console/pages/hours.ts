/*
 * Serves the console page for opening hours, public holidays and closures, and the posts that
 * change them. One function builds the whole page from the store. A post checks its fields first;
 * a refusal calls that same function with status 400 and the fields as sent, so the form comes
 * back filled in. An accepted change goes to the store together with an audit entry, and the
 * browser is redirected to the page with a notice. The day table ties stored hours, forms and
 * addresses together by its keys and order.
 */
import { unpaidRuleOf } from '../../config.js';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clinicMoment, isCalendarDate } from '../../rules/calendar.js';
import { priceText } from '../../rules/slots.js';
import type { NewClosure } from '../../store/clinic-store.js';
import type { DayType, OpeningHours } from '../../store/store.js';
import { bookingView, type BookingView } from '../booking-view.js';
import { auditBy, chromeFor, field, idOf, noticeOf, type PageGroup } from '../context.js';
import { formState, type FormState } from '../form-state.js';
import { longDate } from '../format.js';
import {
  checkBands,
  checkClosure,
  checkHoliday,
  isEmptyBand,
  MAX_BANDS,
  type BandFields,
  type FieldError,
} from '../../rules/hours.js';
import { paged, slotKeyOf, slotKeyText, type Pager } from '../paging.js';
import { CONSOLE_PATH } from '../sessions.js';
import { sendNotFound, sendPage, type Page } from '../views.js';

/**
 * The keys double as the accepted values of the day in the address, and the order here is the
 * order of the forms on the page.
 */
const DAYS: readonly [DayType, string][] = [
  ['mon', 'Monday'],
  ['tue', 'Tuesday'],
  ['wed', 'Wednesday'],
  ['thu', 'Thursday'],
  ['fri', 'Friday'],
  ['sat', 'Saturday'],
  ['sun', 'Sunday'],
  ['holiday', 'Public holidays'],
];
const DAY_LABELS = new Map(DAYS);

/** Empty rows under a day's bands, for adding one. */
const SPARE_ROWS = 2;

const HOURS_PATH = `${CONSOLE_PATH}/hours`;
/** Bookings on closed days the page lists at a time. */
const TO_MOVE_SHOWN = 50;

/**
 * One row of a day's form. The values stay text, so a row that failed its check can be shown just
 * as it was typed.
 */
interface BandRow {
  fields: BandFields;
  /** The fields of this row that are in error. */
  invalid: (keyof BandFields)[];
}

/**
 * The messages in errors belong to the whole day, while each row's invalid list only marks the
 * inputs at fault.
 */
interface DayForm {
  key: DayType;
  label: string;
  action: string;
  rows: BandRow[];
  errors: string[];
}

interface HoursPage extends Page {
  closures: { id: number; label: string; reason: string; removeAction: string }[];
  closureForm: FormState<'firstDay' | 'lastDay' | 'reason'>;
  /** Held bookings on closed days, to be moved. */
  toMove: BookingView[];
  toMovePager: Pager;
  days: DayForm[];
  holidays: { date: string; label: string; name: string; removeAction: string }[];
  holidayForm: FormState<'date' | 'name'>;
}

/** What was sent for one day, before it is checked. */
interface Attempt {
  /**
   * The rows are kept with their blanks, so that the row number in an error is still an index into
   * them.
   */
  day: DayType;
  rows: BandFields[];
  errors: FieldError<keyof BandFields>[];
}

/** The form that was sent and refused, shown again as it was sent. */
interface Refused {
  /**
   * Each post fills in one of these at most; the forms left out show stored or blank values.
   */
  day?: Attempt;
  holiday?: HoursPage['holidayForm'];
  closure?: HoursPage['closureForm'];
}

/**
 * Gives a stored band the same text shape as a sent one, so that stored and refused days go
 * through the same code in hoursPage.
 */
function bandFields(band: OpeningHours): BandFields {
  return {
    opens: band.opens,
    closes: band.closes,
    slotMinutes: String(band.slotMinutes),
    price: priceText(band.priceCents),
  };
}

/**
 * The same object stands for several spare rows at once, so it must not be changed in place.
 */
const EMPTY_BAND: BandFields = { opens: '', closes: '', slotMinutes: '', price: '' };

/**
 * Adds SPARE_ROWS blank rows, or fewer when the day is close to MAX_BANDS: with one place left it
 * adds one, at the limit none. Math.max covers a day that already holds more bands than the limit,
 * where the difference is negative.
 */
function withSpareRows(rows: BandFields[]): BandFields[] {
  const spare = Math.max(0, Math.min(SPARE_ROWS, MAX_BANDS - rows.length));
  return [...rows, ...Array.from({ length: spare }, () => EMPTY_BAND)];
}

/** The rows sent, without the empty ones at the end, so that each keeps its number. */
function filledRows(rows: readonly BandFields[]): BandFields[] {
  // Only the tail is cut. Rows that are filled, empty, filled, empty leave end at 3, so the gap at
  // index 1 stays and an error for row 2 still points at the right row.
  let end = rows.length;
  while (end > 0 && isEmptyBand(rows[end - 1] ?? EMPTY_BAND)) end--;
  return rows.slice(0, end);
}

/**
 * Serves both as the audit wording and as the test for a change in the post below. Two sets of
 * bands that read the same count as equal, so whatever can be edited in a band has to appear in
 * this text.
 */
function describeBands(bands: readonly OpeningHours[]): string {
  if (bands.length === 0) return 'closed';
  return bands
    .map((b) => `${b.opens}-${b.closes} every ${b.slotMinutes} min at ${priceText(b.priceCents)}`)
    .join(', ');
}

/**
 * The text completes a sentence such as "Closed the clinic ..." or "Reopened the clinic ...",
 * hence the leading "on" or "from". A closure of one day has equal first and last days.
 */
function closureLabel(closure: NewClosure): string {
  return closure.firstDay === closure.lastDay
    ? `on ${longDate(closure.firstDay)}`
    : `from ${longDate(closure.firstDay)} to ${longDate(closure.lastDay)}`;
}

/**
 * Reads exactly MAX_BANDS rows, numbered from 0, whatever the body holds; inputs with higher
 * numbers are ignored. The names have to match those of the form's inputs.
 */
function sentBands(body: unknown): BandFields[] {
  return Array.from({ length: MAX_BANDS }, (_, i) => ({
    opens: field(body, `opens-${i}`),
    closes: field(body, `closes-${i}`),
    slotMinutes: field(body, `slot-${i}`),
    price: field(body, `price-${i}`),
  }));
}

/**
 * Opening hours per day and the public holidays. The server keeps them only
 * until they change, so a change applies to the next get_slots; bookings are never touched,
 * and the day page marks those the new hours have no slot for.
 */
export const hoursPages: PageGroup = ({ app, store, config }) => {
  // Answers the plain request and the refused posts alike. It reads everything from the store
  // again, so the parts that were not refused show their current state.
  async function hoursPage(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    refused: Refused = {},
  ): Promise<FastifyReply> {
    const attempt = refused.day;
    const holidayForm = refused.holiday ?? formState({ date: '', name: '' });
    const closureForm = refused.closure ?? formState({ firstDay: '', lastDay: '', reason: '' });
    // Promise.all keeps the order of its input, so stored[i] belongs to the day at index i of
    // DAYS.
    const stored = await Promise.all(DAYS.map(([day]) => store.openingHours(day)));
    const days = DAYS.map(([key, label], i): DayForm => {
      // Only the day that was refused shows the sent rows and their errors; the other days show
      // what is stored.
      const mine = attempt?.day === key ? attempt : undefined;
      const fields = mine ? filledRows(mine.rows) : (stored[i] ?? []).map(bandFields);
      // An error marks an input when its row equals the row's index and it names a field. One with
      // a null row or no field marks nothing, but its message is still listed for the day.
      return {
        key,
        label,
        action: `${HOURS_PATH}/${key}`,
        rows: withSpareRows(fields).map((row, r) => ({
          fields: row,
          invalid: (mine?.errors ?? []).flatMap((e) => (e.row === r && e.field ? [e.field] : [])),
        })),
        errors: (mine?.errors ?? []).map((e) => e.message),
      };
    });
    // The date comes from the clinic's time zone, because around midnight the server's own date
    // may be a different one.
    const today = clinicMoment(config.now(), config.timezone).date;
    const after = slotKeyOf(field(request.query, 'after'));
    // One booking more than the page shows is asked for, 51 for 50, so that paged can tell whether
    // another page follows.
    const [holidays, closures, toMoveRows] = await Promise.all([
      store.clinic.holidays(),
      store.clinic.closures(),
      store.lists.bookingsOnClosedDays(today, after, TO_MOVE_SHOWN + 1),
    ]);
    const toMove = paged(toMoveRows, TO_MOVE_SHOWN, {
      base: HOURS_PATH,
      param: 'after',
      keyOf: slotKeyText,
      later: after !== undefined,
      label: 'Bookings on closed days pages',
      firstLabel: 'Soonest bookings on closed days',
      nextLabel: 'Next bookings on closed days',
      anchor: '#closed-days-heading',
    });
    // The page's own errors join the messages of the day, holiday and closure forms, so a refusal
    // is also reported away from the form it concerns.
    const page: HoursPage = {
      title: 'Opening hours and holidays',
      chrome: chromeFor(request, 'hours'),
      notice: noticeOf(request.query),
      errors: [
        ...(attempt?.errors ?? []).map((e) => e.message),
        ...holidayForm.errors,
        ...closureForm.errors,
      ],
      closures: closures.map((c) => ({
        id: c.id,
        label: closureLabel(c),
        reason: c.reason,
        removeAction: `${CONSOLE_PATH}/closures/${c.id}/remove`,
      })),
      closureForm,
      toMovePager: toMove.pager,
      toMove: toMove.shown.map((b) => bookingView(b, config.timezone, unpaidRuleOf(config))),
      days,
      holidays: holidays.map((h) => ({
        date: h.date,
        label: longDate(h.date),
        name: h.name,
        removeAction: `${CONSOLE_PATH}/holidays/${h.date}/remove`,
      })),
      holidayForm,
    };
    return sendPage(reply, 'hours', page, status);
  }

  app.get('/hours', (request, reply) => hoursPage(request, reply, 200));

  app.post<{ Params: { day: string } }>('/hours/:day', async (request, reply) => {
    // Looking the day up in DAYS, where a cast would let anything through, narrows the type and
    // answers an unknown day with a 404.
    const day = DAYS.find(([key]) => key === request.params.day)?.[0];
    if (!day) return sendNotFound(reply);
    const rows = sentBands(request.body);
    const checked = checkBands(rows);
    if (!checked.ok)
      return hoursPage(request, reply, 400, { day: { day, rows, errors: checked.errors } });
    const before = describeBands(await store.openingHours(day));
    const after = describeBands(checked.value);
    // Saving a day without a change writes nothing to the store, and so adds no audit entry that
    // says nothing. The answer to the browser is the same either way.
    if (after !== before) {
      await store.clinic.replaceOpeningHours(
        day,
        checked.value,
        auditBy(
          request,
          config,
          'hours.update',
          `Opening hours for ${DAY_LABELS.get(day)}: ${after} (were ${before})`,
        ),
      );
    }
    // Status 303 makes the browser fetch the page with GET, so reloading it does not send the form
    // again. The fragment is the key of the day just saved.
    return reply.redirect(`${HOURS_PATH}?notice=hours-saved#${day}`, 303);
  });

  app.post('/holidays', async (request, reply) => {
    const fields = { date: field(request.body, 'date'), name: field(request.body, 'name') };
    const checked = checkHoliday(fields.date, fields.name);
    if (!checked.ok)
      return hoursPage(request, reply, 400, { holiday: formState(fields, checked.errors) });
    const holiday = checked.value;
    const outcome = await store.clinic.addHoliday(
      holiday,
      auditBy(
        request,
        config,
        'holiday.add',
        `Added public holiday ${holiday.date}${holiday.name ? ` (${holiday.name})` : ''}`,
      ),
    );
    // A date already listed is reported by the store when adding, not by the field check. It is
    // put in the shape of a field error so that it shows like one; row is null because this form
    // has no rows.
    if (outcome === 'exists') {
      return hoursPage(request, reply, 400, {
        holiday: formState(fields, [
          {
            row: null,
            field: 'date',
            message: `${longDate(holiday.date)} is already a public holiday`,
          },
        ]),
      });
    }
    return reply.redirect(`${HOURS_PATH}?notice=holiday-added#holidays`, 303);
  });

  app.post('/closures', async (request, reply) => {
    // The inputs use underscores, while these keys are the ones that the form state and the error
    // fields go by.
    const sent = {
      firstDay: field(request.body, 'first_day'),
      lastDay: field(request.body, 'last_day'),
      reason: field(request.body, 'reason'),
    };
    const checked = checkClosure(sent.firstDay, sent.lastDay, sent.reason);
    if (!checked.ok)
      return hoursPage(request, reply, 400, { closure: formState(sent, checked.errors) });
    const closure = checked.value;
    const outcome = await store.clinic.addClosure(
      closure,
      auditBy(
        request,
        config,
        'closure.add',
        `Closed the clinic ${closureLabel(closure)}${closure.reason ? ` (${closure.reason})` : ''}`,
      ),
    );
    // The overlap may lie anywhere in the range, but the error needs one input to attach to and
    // takes the first day.
    if (outcome === 'overlaps') {
      return hoursPage(request, reply, 400, {
        closure: formState(sent, [
          {
            row: null,
            field: 'firstDay',
            message: 'The clinic is already closed on some of those days; reopen them first',
          },
        ]),
      });
    }
    return reply.redirect(`${HOURS_PATH}?notice=closure-added#closures`, 303);
  });

  app.post<{ Params: { id: string } }>('/closures/:id/remove', async (request, reply) => {
    const id = idOf(request.params.id);
    // The closure is looked up for its dates, which the audit text needs. An unreadable id is
    // undefined, matches no closure and ends in the same 404 as an unknown one.
    const closure = (await store.clinic.closures()).find((c) => c.id === id);
    if (!closure) return sendNotFound(reply, 'Those days are not closed.');
    await store.clinic.removeClosure(
      closure.id,
      auditBy(request, config, 'closure.remove', `Reopened the clinic ${closureLabel(closure)}`),
    );
    return reply.redirect(`${HOURS_PATH}?notice=closure-removed#closures`, 303);
  });

  app.post<{ Params: { date: string } }>('/holidays/:date/remove', async (request, reply) => {
    const { date } = request.params;
    if (!isCalendarDate(date)) return sendNotFound(reply);
    // Read only for the name in the audit text, and before the removal, since afterwards it would
    // be gone. Whether there was a holiday to remove is decided by the result of removeHoliday.
    const holiday = (await store.clinic.holidays()).find((h) => h.date === date);
    const removed = await store.clinic.removeHoliday(
      date,
      auditBy(
        request,
        config,
        'holiday.remove',
        `Removed public holiday ${date}${holiday?.name ? ` (${holiday.name})` : ''}`,
      ),
    );
    if (!removed) return sendNotFound(reply, 'That day is not listed as a public holiday.');
    return reply.redirect(`${HOURS_PATH}?notice=holiday-removed#holidays`, 303);
  });
};
