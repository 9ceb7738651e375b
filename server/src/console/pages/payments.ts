import { unpaidRuleOf } from '../../config.js';
import { clinicMoment } from '../../rules/calendar.js';
import type { PatientBooking } from '../../store/clinic-store.js';
import { bookingView, refundDeadline, type BookingView } from '../booking-view.js';
import { chromeFor, field, noticeOf, withQuery, type PageGroup } from '../context.js';
import { money } from '../format.js';
import {
  momentKeyOf,
  momentKeyText,
  paged,
  slotKeyOf,
  slotKeyText,
  type Pager,
} from '../paging.js';
import { CONSOLE_PATH } from '../sessions.js';
import { sendPage, type Page } from '../views.js';

/** Rows of each list on a page. */
const PAGE_SIZE = 50;
const PAYMENTS_PATH = `${CONSOLE_PATH}/payments`;

interface RefundRow {
  booking: BookingView;
  dueBy: string;
  overdue: boolean;
}

interface PaymentsPage extends Page {
  awaiting: BookingView[];
  awaitingPager: Pager;
  refunds: RefundRow[];
  refundsPager: Pager;
  balances: { booking: BookingView; due: string }[];
}

/** What is owed either way: bookings from today on awaiting payment, and refunds due. */
export const paymentPages: PageGroup = ({ app, store, config }) => {
  app.get('/payments', async (request, reply) => {
    const today = clinicMoment(config.now(), config.timezone).date;
    // Each list pages on its own; its links keep where the other one is.
    const afterText = field(request.query, 'after');
    const refundsText = field(request.query, 'refunds_after');
    const after = slotKeyOf(afterText);
    const refundsAfter = momentKeyOf(refundsText);
    const [awaitingRows, refundRows, holidays, balances] = await Promise.all([
      store.lists.awaitingPayment(today, after, PAGE_SIZE + 1),
      store.lists.refundsDue(refundsAfter, PAGE_SIZE + 1),
      store.clinic.holidays(),
      store.consultations.feeBalancesDue(),
    ]);
    const owing = await Promise.all(
      balances.map(async ({ bookingId, dueCents }) => ({
        booking: await store.clinic.booking(bookingId),
        due: money(dueCents),
      })),
    );
    const awaitingPage = paged(awaitingRows, PAGE_SIZE, {
      base: refundsAfter ? withQuery(PAYMENTS_PATH, 'refunds_after', refundsText) : PAYMENTS_PATH,
      param: 'after',
      keyOf: slotKeyText,
      later: after !== undefined,
      label: 'Awaiting payment pages',
      firstLabel: 'Soonest awaiting payment',
      nextLabel: 'Next bookings awaiting payment',
      anchor: '#awaiting-heading',
    });
    const refundsPage = paged(refundRows, PAGE_SIZE, {
      base: after ? withQuery(PAYMENTS_PATH, 'after', afterText) : PAYMENTS_PATH,
      param: 'refunds_after',
      keyOf: (b) => momentKeyText(b.cancellation?.at ?? 0, b.id),
      later: refundsAfter !== undefined,
      label: 'Refunds due pages',
      firstLabel: 'Longest waiting refunds',
      nextLabel: 'Next refunds due',
      anchor: '#refunds-heading',
    });
    const holidayDates = new Set(holidays.map((h) => h.date));
    const isHoliday = (date: string) => holidayDates.has(date);
    const view = (b: PatientBooking) => bookingView(b, config.timezone, unpaidRuleOf(config));
    const page: PaymentsPage = {
      title: 'Payments',
      chrome: chromeFor(request, 'payments'),
      notice: noticeOf(request.query),
      awaiting: awaitingPage.shown.map(view),
      awaitingPager: awaitingPage.pager,
      refundsPager: refundsPage.pager,
      balances: owing.flatMap(({ booking, due }) =>
        booking ? [{ booking: view(booking), due }] : [],
      ),
      refunds: refundsPage.shown.map((b) => ({
        booking: view(b),
        ...(refundDeadline(b, config.timezone, today, isHoliday) ?? {
          dueBy: 'not known',
          overdue: false,
        }),
      })),
    };
    return sendPage(reply, 'payments', page);
  });
};
