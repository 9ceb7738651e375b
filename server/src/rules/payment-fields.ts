import { CLINIC_YEARS_RULE, isCalendarDate, isInClinicYears } from './calendar.js';
import { isCancelReason, type CancelReason } from './booking-states.js';
import { lengthErrors, moneyCents, type Checked, type FieldError } from './hours.js';

/** The checks on what the console's payment, refund and cancel forms send, as typed. */

const money = (cents: number) =>
  `S$${(cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2 })}`;

const MAX_REFERENCE = 100;
const MAX_NOTE = 500;

export interface PaymentFields {
  amount: string;
  reference: string;
  /** "1" when staff ticked that the amount differs from the booking's fee. */
  differs: string;
}

/** No payment the clinic records is larger: S$10,000.00. */
export const MAX_PAYMENT_CENTS = 1_000_000;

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

/**
 * The payment of a booking whose fee is `feeCents` (null for a booking from before fees were
 * kept): an amount other than the fee only when staff say so, and never above the ceiling.
 */
export function checkPayment(
  sent: PaymentFields,
  feeCents: number | null,
): Checked<{ cents: number; reference: string }, keyof PaymentFields> {
  const cents = moneyCents(sent.amount);
  const reference = sent.reference.trim();
  const errors: FieldError<keyof PaymentFields>[] = referenceError('reference', reference);
  const amountError = (message: string) => errors.unshift({ row: null, field: 'amount', message });
  if (cents === undefined || cents === 0)
    amountError('The amount received must be an amount of money such as 25.00');
  else if (cents > MAX_PAYMENT_CENTS)
    amountError(`The amount received cannot be more than ${money(MAX_PAYMENT_CENTS)}`);
  else if (feeCents !== null && cents !== feeCents && sent.differs !== '1')
    amountError(
      `The amount received is not the fee of ${money(feeCents)}: correct it, or tick ` +
        '“The amount differs from the fee” to record it as it is',
    );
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
  else if (!isInClinicYears(on))
    errors.unshift({
      row: null,
      field: 'on',
      message: `The day of the refund ${CLINIC_YEARS_RULE}`,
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
