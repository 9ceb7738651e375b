import type {
  BookingStatus,
  CancelledBy,
  CancelReason,
  RefundState,
} from '../rules/booking-states.js';
import type { Booking } from './store.js';

/** A row of the bookings table, as both stores read it with BOOKING_COLUMNS. */
export interface BookingRow {
  id: number;
  book_date: string;
  book_time: string;
  length_minutes: number;
  price_cents: number | null;
  condition_title: string;
  patient_name: string;
  message: string;
  status: BookingStatus;
  version: number;
  made_by: string;
  added_on: number;
  paid_cents: number | null;
  payment_reference: string | null;
  paid_at: number | null;
  cancel_reason: CancelReason | null;
  cancel_note: string | null;
  cancelled_by: CancelledBy | null;
  cancelled_at: number | null;
  refund_state: RefundState;
  refunded_on: string | null;
  refund_reference: string | null;
  /** 0 or 1 on SQLite, a boolean on PostgreSQL. */
  keep_unpaid: number | boolean;
}

/** The columns of BookingRow, of the table named `b`. */
export const BOOKING_COLUMNS = `b.id, b.book_date, b.book_time, b.length_minutes, b.price_cents,
  b.condition_title, b.patient_name, b.message, b.status, b.version, b.made_by, b.added_on,
  b.paid_cents, b.payment_reference, b.paid_at, b.cancel_reason, b.cancel_note, b.cancelled_by,
  b.cancelled_at, b.refund_state, b.refunded_on, b.refund_reference, b.keep_unpaid`;

export function toBooking(row: BookingRow): Booking {
  return {
    id: row.id,
    bookDate: row.book_date,
    bookTime: row.book_time,
    lengthMinutes: row.length_minutes,
    priceCents: row.price_cents,
    conditionTitle: row.condition_title,
    patientName: row.patient_name,
    message: row.message,
    status: row.status,
    version: row.version,
    madeBy: row.made_by,
    addedOn: row.added_on,
    payment:
      row.paid_at === null
        ? null
        : { cents: row.paid_cents ?? 0, reference: row.payment_reference ?? '', at: row.paid_at },
    cancellation:
      row.status === 'cancelled'
        ? {
            reason: row.cancel_reason,
            note: row.cancel_note ?? '',
            by: row.cancelled_by,
            at: row.cancelled_at,
          }
        : null,
    refund: {
      state: row.refund_state,
      on: row.refunded_on,
      reference: row.refund_reference ?? '',
    },
    keepUnpaid: Boolean(row.keep_unpaid),
  };
}
