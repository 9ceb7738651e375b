/*
 * Each check trims the free text it is given, gathers every error it finds rather than stopping at
 * the first, and returns either those errors or the cleaned values. Nothing is thrown or stored
 * here, so the caller must look at `ok` before using `value`. The errors concern single fields,
 * never a band, so `row` is null throughout.
 */
import { isCalendarDate } from './calendar.js';
import { isCancelReason, type CancelReason } from './booking-states.js';
import { lengthErrors, moneyCents, type Checked, type FieldError } from './hours.js';

/** The checks on what the console's payment, refund and cancel forms send, as typed. */

const MAX_REFERENCE = 100;
const MAX_NOTE = 500;

export interface PaymentFields {
  amount: string;
  reference: string;
}

export interface RefundFields {
  on: string;
  reference: string;
}

export interface CancelFields {
  reason: string;
  note: string;
}

/**
 * Only the length is limited: an empty reference passes, and so does one of exactly 100 characters
 * after trimming.
 */
function referenceError<F extends string>(field: F, reference: string): FieldError<F>[] {
  return lengthErrors(field, 'The reference', reference, MAX_REFERENCE);
}

export function checkPayment(
  sent: PaymentFields,
): Checked<{ cents: number; reference: string }, keyof PaymentFields> {
  const cents = moneyCents(sent.amount);
  const reference = sent.reference.trim();
  const errors: FieldError<keyof PaymentFields>[] = referenceError('reference', reference);
  // "0.00" is well-formed money and parses to 0, so zero needs its own test; "25.5" passes as 2550
  // cents. `unshift` puts the amount's error ahead of the reference's.
  if (cents === undefined || cents === 0)
    errors.unshift({
      row: null,
      field: 'amount',
      message: 'The amount received must be an amount of money such as 25.00',
    });
  // An undefined amount has already added an error; testing it again lets the compiler narrow
  // `cents` to a number.
  if (errors.length > 0 || cents === undefined) return { ok: false, errors };
  return { ok: true, value: { cents, reference } };
}

/** The day a refund was made: a real day, not after today. */
export function checkRefund(
  sent: RefundFields,
  today: string,
): Checked<{ on: string; reference: string }, keyof RefundFields> {
  const on = sent.on.trim();
  const reference = sent.reference.trim();
  const errors: FieldError<keyof RefundFields>[] = referenceError('reference', reference);
  if (!isCalendarDate(on))
    errors.unshift({
      row: null,
      field: 'on',
      message: 'The day of the refund must be a day such as 2030-01-08',
    });
  else if (on > today)
    errors.unshift({
      row: null,
      field: 'on',
      message: 'The day of the refund cannot be after today',
    });
  if (errors.length > 0) return { ok: false, errors };
  return { ok: true, value: { on, reference } };
}

export function checkCancel(
  sent: CancelFields,
): Checked<{ reason: CancelReason; note: string }, keyof CancelFields> {
  const note = sent.note.trim();
  const errors: FieldError<keyof CancelFields>[] = [];
  // The reason is matched untrimmed, and a note of blanks alone does not explain "other".
  if (!isCancelReason(sent.reason))
    errors.push({
      row: null,
      field: 'reason',
      message: 'Please choose why the booking is cancelled',
    });
  else if (sent.reason === 'other' && note === '')
    errors.push({ row: null, field: 'note', message: 'Please say why, since the reason is Other' });
  errors.push(...lengthErrors('note', 'The note', note, MAX_NOTE));
  // The repeated test narrows `sent.reason` to `CancelReason` for the result.
  if (errors.length > 0 || !isCancelReason(sent.reason)) return { ok: false, errors };
  return { ok: true, value: { reason: sent.reason, note } };
}
