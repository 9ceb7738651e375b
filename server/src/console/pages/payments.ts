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
  balancesPager: Pager;
}

/** What is owed either way: bookings from today on awaiting payment, and refunds due. */
export const paymentPages: PageGroup = ({ app, store, config }) => {
  app.get('/payments', async (request, reply) => {
    const today = clinicMoment(config.now(), config.timezone).date;
    // Each list pages on its own; its links keep where the others are.
    const texts = {
      after: field(request.query, 'after'),
      refunds_after: field(request.query, 'refunds_after'),
      balances_after: field(request.query, 'balances_after'),
    };
    const after = slotKeyOf(texts.after);
    const refundsAfter = momentKeyOf(texts.refunds_after);
    const balancesAfter = slotKeyOf(texts.balances_after);
    const read = { after, refunds_after: refundsAfter, balances_after: balancesAfter };
    /** The page's address with every other list's place kept: the base of `param`'s links. */
    const baseFor = (param: keyof typeof texts) =>
      (Object.keys(texts) as (keyof typeof texts)[])
        .filter((other) => other !== param && read[other] !== undefined)
        .reduce((href, other) => withQuery(href, other, texts[other]), PAYMENTS_PATH);
    const [awaitingRows, refundRows, holidays, balanceRows] = await Promise.all([
      store.lists.awaitingPayment(today, after, PAGE_SIZE + 1),
      store.lists.refundsDue(refundsAfter, PAGE_SIZE + 1),
      store.clinic.holidays(),
      store.consultations.feeBalancesDue(balancesAfter, PAGE_SIZE + 1),
    ]);
    const owing = (
      await Promise.all(
        balanceRows.map(async ({ bookingId, dueCents }) => ({
          booking: await store.clinic.booking(bookingId),
          due: money(dueCents),
        })),
      )
    ).flatMap(({ booking, due }) => (booking ? [{ booking, due }] : []));
    const awaitingPage = paged(awaitingRows, PAGE_SIZE, {
      base: baseFor('after'),
      param: 'after',
      keyOf: slotKeyText,
      later: after !== undefined,
      label: 'Awaiting payment pages',
      firstLabel: 'Soonest awaiting payment',
      nextLabel: 'Next bookings awaiting payment',
      anchor: '#awaiting-heading',
    });
    const refundsPage = paged(refundRows, PAGE_SIZE, {
      base: baseFor('refunds_after'),
      param: 'refunds_after',
      keyOf: (b) => momentKeyText(b.cancellation?.at ?? 0, b.id),
      later: refundsAfter !== undefined,
      label: 'Refunds due pages',
      firstLabel: 'Longest waiting refunds',
      nextLabel: 'Next refunds due',
      anchor: '#refunds-heading',
    });
    const balancesPage = paged(owing, PAGE_SIZE, {
      base: baseFor('balances_after'),
      param: 'balances_after',
      keyOf: ({ booking }) => slotKeyText(booking),
      later: balancesAfter !== undefined,
      label: 'Balances due pages',
      firstLabel: 'Soonest balances due',
      nextLabel: 'Next balances due',
      anchor: '#balances-heading',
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
      balances: balancesPage.shown.map(({ booking, due }) => ({ booking: view(booking), due })),
      balancesPager: balancesPage.pager,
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
