import type { UnpaidPolicy } from '../domain/unpaid.js';
import { CANCEL_REASONS, refundDueBy } from '../rules/booking-states.js';
import { minutesOf } from '../rules/calendar.js';
import type { GridSlot } from '../rules/consultations.js';
import { unpaidTimes } from '../rules/unpaid.js';
import type { PatientBooking } from '../store/clinic-store.js';
import { patientRow, type PatientRow } from './context.js';
import { clinicTime, clockTime, longDate, money } from './format.js';
import { CONSOLE_PATH } from './sessions.js';

/** A booking as every console page shows it: its time, patient, state and where to act on it. */
export interface BookingView {
  id: number;
  version: number;
  date: string;
  dateLabel: string;
  dayHref: string;
  /** "14:30" */
  time: string;
  /** "15:00" */
  ends: string;
  patientName: string;
  condition: string;
  message: string;
  account: PatientRow;
  status: PatientBooking['status'];
  /** "Awaiting payment", "Paid" or "Cancelled". */
  statusLabel: string;
  price: string | null;
  /** Who made it: the app, or the staff member who took it by phone. */
  madeBy: string;
  payment: { amount: string; reference: string; at: string } | null;
  cancellation: { reason: string; note: string; by: string; at: string } | null;
  refund: PatientBooking['refund']['state'];
  refundLabel: string | null;
  /** For an unpaid booking: when the clinic's rule cancels it, or that it is kept anyway. */
  unpaidNote: string | null;
  keepUnpaid: boolean;
  href: string;
  cancelHref: string;
  moveHref: string;
}

export const STATUS_LABELS: Record<PatientBooking['status'], string> = {
  booked: 'Awaiting payment',
  confirmed: 'Paid',
  cancelled: 'Cancelled',
};

/** A free slot as the move and phone-booking forms offer it: a radio choice with its price. */
export interface SlotChoice {
  time: string;
  label: string;
  id: string;
}

export function slotChoices(slots: readonly GridSlot[]): SlotChoice[] {
  return slots.map((slot) => ({
    time: slot.time,
    label: `${clockTime(slot.start)} – ${clockTime(slot.start + slot.length)}, ${money(slot.priceCents)}`,
    id: `slot-${slot.time.slice(0, 5).replace(':', '')}`,
  }));
}

export function dayHref(date: string): string {
  return `${CONSOLE_PATH}/?date=${date}`;
}

export function bookingHref(id: number): string {
  return `${CONSOLE_PATH}/bookings/${id}`;
}

function refundLabel(booking: PatientBooking): string | null {
  const { refund, payment } = booking;
  const amount = payment ? money(payment.cents) : '';
  if (refund.state === 'due') return `Refund of ${amount} due`;
  if (refund.state === 'made')
    return `Refunded ${amount} on ${refund.on ?? ''}${refund.reference ? ` (reference ${refund.reference})` : ''}`;
  return null;
}

function unpaidNote(booking: PatientBooking, timeZone: string, rule: UnpaidPolicy): string | null {
  if (booking.status !== 'booked') return null;
  if (booking.keepUnpaid) return 'Kept even if unpaid';
  const { cancelAt } = unpaidTimes(
    { date: booking.bookDate, time: booking.bookTime },
    timeZone,
    rule,
  );
  return cancelAt === null ? null : `Cancelled at ${clinicTime(cancelAt, timeZone)} unless paid`;
}

export function bookingView(
  booking: PatientBooking,
  timeZone: string,
  rule: UnpaidPolicy,
): BookingView {
  const start = minutesOf(booking.bookTime);
  const { payment, cancellation } = booking;
  return {
    id: booking.id,
    version: booking.version,
    date: booking.bookDate,
    dateLabel: longDate(booking.bookDate),
    dayHref: dayHref(booking.bookDate),
    time: clockTime(start),
    ends: clockTime(start + booking.lengthMinutes),
    patientName: booking.patientName,
    condition: booking.conditionTitle,
    message: booking.message,
    account: patientRow(booking.patient),
    status: booking.status,
    statusLabel: STATUS_LABELS[booking.status],
    price: booking.priceCents === null ? null : money(booking.priceCents),
    madeBy: booking.madeBy.startsWith('staff:')
      ? `Taken by phone by ${booking.madeBy.slice('staff:'.length)}`
      : 'Booked in the app',
    payment: payment && {
      amount: money(payment.cents),
      reference: payment.reference,
      at: clinicTime(payment.at, timeZone),
    },
    cancellation: cancellation && {
      reason: cancellation.reason ? CANCEL_REASONS[cancellation.reason].label : 'Not recorded',
      note: cancellation.note,
      by:
        cancellation.by === 'patient'
          ? 'At the patient’s request'
          : cancellation.by === 'clinic'
            ? 'By the clinic'
            : '',
      at: cancellation.at === null ? '' : clinicTime(cancellation.at, timeZone),
    },
    refund: booking.refund.state,
    refundLabel: refundLabel(booking),
    unpaidNote: unpaidNote(booking, timeZone, rule),
    keepUnpaid: booking.keepUnpaid,
    href: bookingHref(booking.id),
    cancelHref: `${bookingHref(booking.id)}/cancel`,
    moveHref: `${bookingHref(booking.id)}/move`,
  };
}

/** When a refund owed since the cancellation is due, and whether that day has passed. */
export function refundDeadline(
  booking: PatientBooking,
  timeZone: string,
  today: string,
  isHoliday: (date: string) => boolean,
): { dueBy: string; overdue: boolean } | null {
  const at = booking.cancellation?.at;
  if (booking.refund.state !== 'due' || at === null || at === undefined) return null;
  const dueBy = refundDueBy(clinicTime(at, timeZone).slice(0, 10), isHoliday);
  return { dueBy: longDate(dueBy), overdue: today > dueBy };
}
