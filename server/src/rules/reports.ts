import type { PracticeReport, ReportRange } from '../domain/reports.js';
import type { Store } from '../store/store.js';
import { addDays, clinicInstant, clinicMoment, isCalendarDate } from './calendar.js';

/** A report covers at most a year, so its daily figures stay a page long. */
export const LONGEST_RANGE_DAYS = 366;

/** The range a report was asked for, or why it cannot be drawn. */
export function checkRange(from: string, to: string): ReportRange | string {
  if (!isCalendarDate(from) || !isCalendarDate(to)) return 'Please give both days as dates';
  if (from < '2000-01-01' || to > '2100-12-31') return 'Please choose days from 2000 to 2100';
  if (to < from) return 'The last day cannot come before the first';
  if (addDays(from, LONGEST_RANGE_DAYS - 1) < to)
    return `A report covers at most ${LONGEST_RANGE_DAYS} days`;
  return { from, to };
}

/** The month of the clinic's `today`, first day to last. */
export function monthOf(today: string): ReportRange {
  const from = `${today.slice(0, 7)}-01`;
  const nextMonth = addDays(from, 32).slice(0, 7);
  return { from, to: addDays(`${nextMonth}-01`, -1) };
}

/** Draws the practice's figures over the range, the clinic's days taken in its zone. */
export async function practiceReport(
  store: Store,
  range: ReportRange,
  timeZone: string,
): Promise<PracticeReport> {
  const fromAt = clinicInstant(range.from, 0, timeZone).getTime();
  const toAt = clinicInstant(addDays(range.to, 1), 0, timeZone).getTime();
  const { reports } = store;
  const [byHour, cancellations, payments, refundsCents, awaitingCents, balances, seen, owed] =
    await Promise.all([
      reports.heldByHour(range.from, range.to),
      reports.cancellationsBetween(fromAt, toAt),
      reports.paymentsBetween(fromAt, toAt),
      reports.refundsOn(range.from, range.to),
      reports.awaitingOn(range.from, range.to),
      reports.balancePaymentsOn(range.from, range.to),
      reports.consultationsBetween(fromAt, toAt),
      reports.owedOnInvoicesIssued(range.from, range.to),
    ]);
  const days = new Map<string, number>();
  for (let day = range.from; day <= range.to; day = addDays(day, 1)) days.set(day, 0);
  for (const payment of payments) {
    const day = clinicMoment(new Date(payment.at), timeZone).date;
    days.set(day, (days.get(day) ?? 0) + payment.cents);
  }
  for (const payment of balances) days.set(payment.on, (days.get(payment.on) ?? 0) + payment.cents);
  return {
    range,
    bookingsHeld: byHour.reduce((n, row) => n + row.bookings, 0),
    consultationsHeld: seen.held,
    noShows: seen.noShows,
    cancellations,
    takingsCents: [...payments, ...balances].reduce((n, payment) => n + payment.cents, 0),
    refundsCents,
    awaitingCents,
    outstandingCents: owed,
    byHour,
    byDay: [...days].map(([date, takingsCents]) => ({ date, takingsCents })),
  };
}
