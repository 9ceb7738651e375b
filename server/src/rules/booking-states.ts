import { addDays, weekdayOf } from './calendar.js';

/**
 * A booking's life: booked (awaiting payment) until the clinic records the
 * payment, then confirmed; either may be cancelled. The app sees both booked
 * and confirmed as booked. A paid booking the clinic cancels is refunded;
 * one the patient asked to cancel after paying is not, unless the clinic
 * chooses to refund it.
 */

export type BookingStatus = 'booked' | 'confirmed' | 'cancelled';

export type CancelReason = 'doctor-unavailable' | 'patient-asked' | 'unpaid' | 'other';

export type CancelledBy = 'clinic' | 'patient';

export type RefundState = 'none' | 'due' | 'made';

export const CANCEL_REASONS: Readonly<Record<CancelReason, { label: string; by: CancelledBy }>> = {
  'doctor-unavailable': {
    label: 'The doctor has to attend to a critically ill patient',
    by: 'clinic',
  },
  'patient-asked': { label: 'The patient asked to cancel', by: 'patient' },
  unpaid: { label: 'No payment was received', by: 'clinic' },
  other: { label: 'Other', by: 'clinic' },
};

export function isCancelReason(text: string): text is CancelReason {
  return Object.hasOwn(CANCEL_REASONS, text);
}

/** Both hold their slot, are listed and counted, and the app shows both as booked. */
export function isActive(status: BookingStatus): boolean {
  return status !== 'cancelled';
}

/** The status the app's replies carry: it knows booked and cancelled only. */
export function appStatus(status: BookingStatus): 'booked' | 'cancelled' {
  return status === 'cancelled' ? 'cancelled' : 'booked';
}

export type CancelCheck =
  { ok: true; refund: 'none' | 'due'; by: CancelledBy } | { ok: false; message: string };

/**
 * What cancelling a booking in `status` for `reason` means: who cancelled it,
 * and whether the fee is owed back.
 */
export function cancellation(
  status: BookingStatus,
  reason: CancelReason,
  refundAnyway: boolean,
): CancelCheck {
  if (status === 'cancelled') return { ok: false, message: 'The booking is already cancelled.' };
  const { by } = CANCEL_REASONS[reason];
  if (status === 'booked') {
    return reason === 'unpaid' || !refundAnyway
      ? { ok: true, refund: 'none', by }
      : { ok: false, message: 'Nothing was paid for this booking, so there is nothing to refund.' };
  }
  if (reason === 'unpaid')
    return { ok: false, message: 'The payment for this booking was received.' };
  return { ok: true, refund: by === 'clinic' || refundAnyway ? 'due' : 'none', by };
}

/** Monday to Friday, except public holidays. */
export function isWorkingDay(date: string, isHoliday: (date: string) => boolean): boolean {
  const day = weekdayOf(date);
  return day !== 'sat' && day !== 'sun' && !isHoliday(date);
}

/** A refund owed from a cancellation on `cancelledOn` is due by the end of the next working day. */
export function refundDueBy(cancelledOn: string, isHoliday: (date: string) => boolean): string {
  let day = addDays(cancelledOn, 1);
  while (!isWorkingDay(day, isHoliday)) day = addDays(day, 1);
  return day;
}
