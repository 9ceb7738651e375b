/*
 * Serves one practice report in two forms, a page with charts and tables and a CSV download. Both
 * routes pass their query through rangeOf, where checkRange answers with either a range or an
 * error text; the text has to be dealt with, as a 400, before practiceReport can run. The page
 * formats amounts, hours and dates for reading, while the CSV keeps dates as they are and writes
 * amounts through priceText. The page hands its from and to on to the CSV link, so both cover the
 * same days.
 */
import { stringify } from 'csv-stringify/sync';
import { barChart } from '../../documents/charts/bar-chart.js';
import { lineChart } from '../../documents/charts/line-chart.js';
import type { PracticeReport } from '../../domain/reports.js';
import { CANCEL_REASONS } from '../../rules/booking-states.js';
import { clinicMoment } from '../../rules/calendar.js';
import { checkRange, monthOf, practiceReport } from '../../rules/reports.js';
import { priceText } from '../../rules/slots.js';
import { chromeFor, field, type PageGroup } from '../context.js';
import { longDate, money } from '../format.js';
import { CONSOLE_PATH } from '../sessions.js';
import { sendPage, type Page } from '../views.js';

/**
 * None of these fields is optional, so the page for a refused range has to give empty lists and
 * charts too.
 */
interface ReportsPage extends Page {
  from: string;
  to: string;
  rangeLabel: string;
  csvHref: string;
  figures: [label: string, value: string][];
  cancellations: [label: string, count: number][];
  hours: { label: string; bookings: number }[];
  hoursChart: string;
  days: { label: string; takings: string }[];
  daysChart: string;
}

/**
 * null is tested first: CANCEL_REASONS has no entry for it, and reading a label from there would
 * throw.
 */
const reasonLabel = (reason: keyof typeof CANCEL_REASONS | null) =>
  reason === null ? 'Not recorded' : CANCEL_REASONS[reason].label;
const hourLabel = (hour: number) => `${String(hour).padStart(2, '0')}:00`;
/**
 * For the takings chart only, which drops the cents; the table of the same days uses money. 12345
 * cents give S$123, and 12350 give S$124.
 */
const wholeDollars = (cents: number) => `S$${Math.round(cents / 100)}`;

/**
 * The cancellations figure is the sum over the rows by reason, so it agrees with the breakdown
 * shown apart: counts of 3 and 2 give 5, and no rows give 0.
 */
function figuresOf(report: PracticeReport): [string, string][] {
  return [
    ['Bookings held', String(report.bookingsHeld)],
    ['Consultations held', String(report.consultationsHeld)],
    ['No-shows', String(report.noShows)],
    ['Cancellations', String(report.cancellations.reduce((n, row) => n + row.count, 0))],
    ['Takings (payments recorded)', money(report.takingsCents)],
    ['Refunds made', money(report.refundsCents)],
    ['Fees awaiting payment', money(report.awaitingCents)],
    ['Outstanding on invoices issued', money(report.outstandingCents)],
  ];
}

/** The practice's figures for a month or a range of days, as charts with their tables, and as CSV. */
export const reportPages: PageGroup = ({ app, store, config }) => {
  // An empty field falls back like a missing one, and each end does so by itself: from alone runs
  // to the end of the clinic's current month. The two texts are returned beside the checked range
  // so that the form can show them again even when the range is refused.
  const rangeOf = (query: unknown) => {
    const month = monthOf(clinicMoment(config.now(), config.timezone).date);
    const from = field(query, 'from') || month.from;
    const to = field(query, 'to') || month.to;
    return { from, to, range: checkRange(from, to) };
  };

  app.get('/reports', async (request, reply) => {
    const { from, to, range } = rangeOf(request.query);
    const chrome = chromeFor(request, 'reports');
    if (typeof range === 'string') {
      // from and to keep what was asked for, so the member can correct it; the CSV address stays
      // empty because that route would refuse the same range.
      const empty: ReportsPage = {
        title: 'Reports',
        chrome,
        errors: [range],
        from,
        to,
        rangeLabel: '',
        csvHref: '',
        figures: [],
        cancellations: [],
        hours: [],
        hoursChart: '',
        days: [],
        daysChart: '',
      };
      return sendPage(reply, 'reports', empty, 400);
    }
    const report = await practiceReport(store, range, config.timezone);
    const hours = report.byHour.map((row) => ({
      label: hourLabel(row.hour),
      bookings: row.bookings,
    }));
    // The charts get plain numbers and a function that labels them, so the takings go in as cents
    // and wholeDollars turns them into text. slice(5) drops the year from a day's label:
    // 2025-03-09 becomes 03-09.
    const page: ReportsPage = {
      title: 'Reports',
      chrome,
      from,
      to,
      rangeLabel: `${longDate(range.from)} to ${longDate(range.to)}`,
      csvHref: `${CONSOLE_PATH}/reports.csv?${new URLSearchParams({ from, to })}`,
      figures: figuresOf(report),
      cancellations: report.cancellations.map((row) => [reasonLabel(row.reason), row.count]),
      hours,
      hoursChart: barChart(
        hours.map((row) => ({ label: row.label, value: row.bookings })),
        (value) => String(value),
      ),
      days: report.byDay.map((row) => ({
        label: longDate(row.date),
        takings: money(row.takingsCents),
      })),
      daysChart: lineChart(
        report.byDay.map((row) => ({ label: row.date.slice(5), value: row.takingsCents })),
        wholeDollars,
      ),
    };
    return sendPage(reply, 'reports', page);
  });

  app.get('/reports.csv', async (request, reply) => {
    const { range } = rangeOf(request.query);
    if (typeof range === 'string')
      return reply.code(400).type('text/plain; charset=utf-8').send(range);
    const report = await practiceReport(store, range, config.timezone);
    // One value to a row, with the section naming its group, so that lists of different lengths
    // fit the same three columns. The currency stands in the item or section name, which leaves
    // the value column to the amount.
    const rows: (string | number)[][] = [
      ['section', 'item', 'value'],
      ['range', 'from', range.from],
      ['range', 'to', range.to],
      ['figures', 'bookings held', report.bookingsHeld],
      ['figures', 'consultations held', report.consultationsHeld],
      ['figures', 'no-shows', report.noShows],
      ['figures', 'takings (S$)', priceText(report.takingsCents)],
      ['figures', 'refunds made (S$)', priceText(report.refundsCents)],
      ['figures', 'fees awaiting payment (S$)', priceText(report.awaitingCents)],
      ['figures', 'outstanding on invoices issued (S$)', priceText(report.outstandingCents)],
      ...report.cancellations.map((row) => ['cancellations', reasonLabel(row.reason), row.count]),
      ...report.byHour.map((row) => ['bookings by hour', hourLabel(row.hour), row.bookings]),
      ...report.byDay.map((row) => ['takings by day (S$)', row.date, priceText(row.takingsCents)]),
    ];
    // The file name uses the range that checkRange returned, not the text of the query. The
    // 'windows' delimiter ends each record with CRLF.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="report-${range.from}-${range.to}.csv"`)
      .send(stringify(rows, { record_delimiter: 'windows' }));
  });
};
