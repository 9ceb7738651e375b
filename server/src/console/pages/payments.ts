import { unpaidRuleOf } from '../../config.js';
import { clinicMoment } from '../../rules/calendar.js';
import type { PatientBooking } from '../../store/clinic-store.js';
import { bookingView, refundDeadline, type BookingView } from '../booking-view.js';
import { chromeFor, noticeOf, type PageGroup } from '../context.js';
import { money } from '../format.js';
import { sendPage, type Page } from '../views.js';

interface RefundRow {
  booking: BookingView;
  dueBy: string;
  overdue: boolean;
}

interface PaymentsPage extends Page {
  awaiting: BookingView[];
  refunds: RefundRow[];
  balances: { booking: BookingView; due: string }[];
}

/** What is owed either way: bookings from today on awaiting payment, and refunds due. */
export const paymentPages: PageGroup = ({ app, store, config }) => {
  app.get('/payments', async (request, reply) => {
    const today = clinicMoment(config.now(), config.timezone).date;
    const [awaiting, refunds, holidays, balances] = await Promise.all([
      store.clinic.awaitingPayment(today),
      store.clinic.refundsDue(),
      store.clinic.holidays(),
      store.consultations.feeBalancesDue(),
    ]);
    const owing = await Promise.all(
      balances.map(async ({ bookingId, dueCents }) => ({
        booking: await store.clinic.booking(bookingId),
        due: money(dueCents),
      })),
    );
    const holidayDates = new Set(holidays.map((h) => h.date));
    const isHoliday = (date: string) => holidayDates.has(date);
    const view = (b: PatientBooking) => bookingView(b, config.timezone, unpaidRuleOf(config));
    const page: PaymentsPage = {
      title: 'Payments',
      chrome: chromeFor(request, 'payments'),
      notice: noticeOf(request.query),
      awaiting: awaiting.map(view),
      balances: owing.flatMap(({ booking, due }) =>
        booking ? [{ booking: view(booking), due }] : [],
      ),
      refunds: refunds.map((b) => ({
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
