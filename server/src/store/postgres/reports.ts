import type { CancelReason } from '../../rules/booking-states.js';
import { OWED_ON_INVOICES, type ReportStore } from '../reports.js';
import type { Areas } from './context.js';

/** The practice report's figures; see store/reports.ts. */
export function reportQueries({ db }: Areas): ReportStore {
  const sum = async (text: string, values: unknown[]) =>
    Number((await db.query<{ cents: string | null }>(text, values)).rows[0]?.cents ?? 0);
  return {
    async heldByHour(from, to) {
      const { rows } = await db.query<{ hour: number; bookings: number }>(
        `SELECT extract(hour FROM book_time)::int AS hour, count(*)::int AS bookings
         FROM bookings WHERE book_date BETWEEN $1 AND $2 AND status <> 'cancelled'
         GROUP BY 1 ORDER BY 1`,
        [from, to],
      );
      return rows;
    },
    async cancellationsBetween(fromAt, toAt) {
      const { rows } = await db.query<{ reason: CancelReason | null; count: number }>(
        `SELECT cancel_reason AS reason, count(*)::int AS count FROM bookings
         WHERE cancelled_at >= $1 AND cancelled_at < $2
         GROUP BY cancel_reason ORDER BY count DESC`,
        [fromAt, toAt],
      );
      return rows;
    },
    async paymentsBetween(fromAt, toAt) {
      const { rows } = await db.query<{ at: number; cents: number }>(
        `SELECT paid_at AS at, paid_cents AS cents FROM bookings
         WHERE paid_at >= $1 AND paid_at < $2 ORDER BY paid_at`,
        [fromAt, toAt],
      );
      return rows;
    },
    refundsOn: (from, to) =>
      sum(
        `SELECT sum(paid_cents) AS cents FROM bookings
         WHERE refund_state = 'made' AND refunded_on BETWEEN $1 AND $2`,
        [from, to],
      ),
    owedOnInvoicesIssued: (from, to) =>
      sum(OWED_ON_INVOICES.replace('?', '$1').replace('?', '$2'), [from, to]),
    async balancePaymentsOn(from, to) {
      const { rows } = await db.query<{ on: string; cents: number }>(
        `SELECT paid_on::text AS "on", cents FROM invoice_payments
         WHERE paid_on BETWEEN $1 AND $2 ORDER BY paid_on`,
        [from, to],
      );
      return rows;
    },
    async consultationsBetween(fromAt, toAt) {
      const { rows } = await db.query<{ held: number; noShows: number }>(
        `SELECT (SELECT count(*)::int FROM consultations
                 WHERE started_at >= $1 AND started_at < $2) AS held,
                (SELECT count(*)::int FROM consultations
                 WHERE no_show_at >= $1 AND no_show_at < $2) AS "noShows"`,
        [fromAt, toAt],
      );
      return rows[0] ?? { held: 0, noShows: 0 };
    },
    awaitingOn: (from, to) =>
      sum(
        `SELECT sum(price_cents) AS cents FROM bookings
         WHERE status = 'booked' AND book_date BETWEEN $1 AND $2`,
        [from, to],
      ),
  };
}
