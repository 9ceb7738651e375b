/*
 * Reads the figures of the practice report from bookings, consultations and invoice payments, and
 * writes nothing. The ranges in the SQL here come in two kinds: calendar dates as text include
 * both ends, while numeric instants include the start and exclude the end, so adjoining periods
 * never count one instant twice. Totals in cents come back as 0 when nothing matches, and lists
 * come back empty.
 */
import type Database from 'better-sqlite3';
import type { CancelReason } from '../../rules/booking-states.js';
import { OWED_ON_INVOICES, type ReportStore } from '../reports.js';

/** The practice report's figures; see store/reports.ts. */
export function reportQueries(db: Database.Database): ReportStore {
  // Rows whose instant is NULL drop out of the range tests by themselves, since a comparison with
  // NULL is never true. An unpaid booking therefore needs no extra condition in the payments
  // query.
  const q = {
    byHour: db.prepare<[string, string], { hour: string; bookings: number }>(
      `SELECT substr(book_time, 1, 2) AS hour, count(*) AS bookings FROM bookings
       WHERE book_date BETWEEN ? AND ? AND status <> 'cancelled' GROUP BY hour ORDER BY hour`,
    ),
    cancellations: db.prepare<[number, number], { reason: CancelReason | null; count: number }>(
      `SELECT cancel_reason AS reason, count(*) AS count FROM bookings
       WHERE cancelled_at >= ? AND cancelled_at < ? GROUP BY cancel_reason ORDER BY count DESC`,
    ),
    payments: db.prepare<[number, number], { at: number; cents: number }>(
      `SELECT paid_at AS at, paid_cents AS cents FROM bookings
       WHERE paid_at >= ? AND paid_at < ? ORDER BY paid_at`,
    ),
    refunds: db.prepare<[string, string], { cents: number | null }>(
      `SELECT sum(paid_cents) AS cents FROM bookings
       WHERE refund_state = 'made' AND refunded_on BETWEEN ? AND ?`,
    ),
    balancePayments: db.prepare<[string, string], { on: string; cents: number }>(
      `SELECT paid_on AS "on", cents FROM invoice_payments WHERE paid_on BETWEEN ? AND ?
       ORDER BY paid_on`,
    ),
    consultations: db.prepare<[number, number, number, number], { held: number; noShows: number }>(
      `SELECT (SELECT count(*) FROM consultations WHERE started_at >= ? AND started_at < ?) AS held,
              (SELECT count(*) FROM consultations WHERE no_show_at >= ? AND no_show_at < ?)
                AS noShows`,
    ),
    owed: db.prepare<[string, string], { cents: number | null }>(OWED_ON_INVOICES),
    awaiting: db.prepare<[string, string], { cents: number | null }>(
      `SELECT sum(price_cents) AS cents FROM bookings
       WHERE status = 'booked' AND book_date BETWEEN ? AND ?`,
    ),
  };
  return {
    // A book_time of `09:30` is cut to `09` and becomes the number 9. Hours without a booking are
    // absent from the result, not listed as 0.
    async heldByHour(from, to) {
      return q.byHour
        .all(from, to)
        .map((row) => ({ hour: Number(row.hour), bookings: row.bookings }));
    },
    // Cancellations with no reason recorded form a group of their own, with reason null.
    async cancellationsBetween(fromAt, toAt) {
      return q.cancellations.all(fromAt, toAt);
    },
    // One row for each paid booking, not summed. Refunded payments stay in the list; refundsOn
    // counts them under the date of the refund.
    async paymentsBetween(fromAt, toAt) {
      return q.payments.all(fromAt, toAt);
    },
    async refundsOn(from, to) {
      // An aggregate without GROUP BY gives one row even when nothing matches, with a NULL sum,
      // which becomes 0 here.
      return q.refunds.get(from, to)?.cents ?? 0;
    },
    async awaitingOn(from, to) {
      return q.awaiting.get(from, to)?.cents ?? 0;
    },
    async owedOnInvoicesIssued(from, to) {
      return q.owed.get(from, to)?.cents ?? 0;
    },
    async balancePaymentsOn(from, to) {
      return q.balancePayments.all(from, to);
    },
    async consultationsBetween(fromAt, toAt) {
      // The range is bound twice because each of the two counts has its own pair of placeholders,
      // and each count looks at its own timestamp column.
      return q.consultations.get(fromAt, toAt, fromAt, toAt) ?? { held: 0, noShows: 0 };
    },
  };
}
