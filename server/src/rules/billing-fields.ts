/*
 * Turns the text typed into billing forms into trimmed, typed values, with money in whole cents.
 * The item, line and payment checks gather the errors of all their fields before they answer, so a
 * form can show them together, and hand back a value only when there are none. They keep no state:
 * the listed price, the balance and today's date come from the caller. The credit-note check gives
 * plain messages instead.
 */
import { ITEM_KINDS, type ItemKind } from '../domain/item.js';
import { isCalendarDate } from './calendar.js';
import { lengthErrors, moneyCents, type Checked, type FieldError } from './hours.js';

/** The checks on what the console's catalogue, line, payment and credit-note forms send. */

const MAX_NAME = 120;
const MAX_REASON = 300;
const MAX_REFERENCE = 100;
const MAX_QUANTITY = 999;

export function checkItem(sent: {
  name: string;
  kind: string;
  price: string;
}): Checked<{ name: string; kind: ItemKind; unitCents: number }, 'name' | 'kind' | 'price'> {
  const name = sent.name.trim();
  const errors: FieldError<'name' | 'kind' | 'price'>[] = [];
  if (name === '')
    errors.push({ row: null, field: 'name', message: 'Please give the item a name' });
  errors.push(...lengthErrors('name', 'The name', name, MAX_NAME));
  const kind = ITEM_KINDS.find((k) => k === sent.kind);
  if (!kind) errors.push({ row: null, field: 'kind', message: 'Please choose what kind of item' });
  const unitCents = moneyCents(sent.price);
  if (unitCents === undefined)
    errors.push({
      row: null,
      field: 'price',
      message: 'The price must be an amount of money such as 12.50',
    });
  // The last two tests add no refusal, as each case has already pushed its error; they let
  // TypeScript narrow the types for the value below.
  if (errors.length > 0 || !kind || unitCents === undefined) return { ok: false, errors };
  return { ok: true, value: { name, kind, unitCents } };
}

/** A line: a quantity, and a changed price only with its reason. */
export function checkLine(
  sent: { quantity: string; price: string; reason: string },
  listedCents: number,
): Checked<
  { quantity: number; unitCents: number; priceReason: string },
  'quantity' | 'price' | 'reason'
> {
  const errors: FieldError<'quantity' | 'price' | 'reason'>[] = [];
  // Text that is not one to three digits becomes 0 and so fails the range check: "2.5", "-1" and
  // "1000" are refused, while "007" counts as 7.
  const quantity = /^\d{1,3}$/.test(sent.quantity.trim()) ? Number(sent.quantity.trim()) : 0;
  if (quantity < 1 || quantity > MAX_QUANTITY)
    errors.push({
      row: null,
      field: 'quantity',
      message: `The quantity must be a whole number from 1 to ${MAX_QUANTITY}`,
    });
  const price = sent.price.trim();
  // A blank price means the catalogue's own, so it never needs a reason.
  const unitCents = price === '' ? listedCents : moneyCents(price);
  if (unitCents === undefined)
    errors.push({
      row: null,
      field: 'price',
      message: 'The price must be an amount of money such as 12.50',
    });
  const reason = sent.reason.trim();
  // Compares cents, not text: retyping the listed price in another form is no change.
  if (unitCents !== undefined && unitCents !== listedCents && reason === '')
    errors.push({
      row: null,
      field: 'reason',
      message: 'Please say why the price differs from the catalogue’s',
    });
  errors.push(...lengthErrors('reason', 'The reason', reason, MAX_REASON));
  if (errors.length > 0 || unitCents === undefined) return { ok: false, errors };
  // A reason sent with an unchanged price is dropped, though its length was still checked.
  return {
    ok: true,
    value: { quantity, unitCents, priceReason: unitCents === listedCents ? '' : reason },
  };
}

/** A payment against an invoice's balance: at most what is owed, on a day not after today. */
export function checkBalancePayment(
  sent: { amount: string; reference: string; on: string },
  balanceCents: number,
  today: string,
): Checked<{ cents: number; reference: string; paidOn: string }, 'amount' | 'reference' | 'on'> {
  const errors: FieldError<'amount' | 'reference' | 'on'>[] = [];
  const cents = moneyCents(sent.amount);
  // Zero is refused like unreadable text. With 2500 cents owed, 2500 passes and 2501 does not.
  if (cents === undefined || cents === 0)
    errors.push({
      row: null,
      field: 'amount',
      message: 'The amount received must be an amount of money such as 25.00',
    });
  else if (cents > balanceCents)
    errors.push({
      row: null,
      field: 'amount',
      message: 'The amount received is more than the balance due',
    });
  const reference = sent.reference.trim();
  errors.push(...lengthErrors('reference', 'The reference', reference, MAX_REFERENCE));
  const paidOn = sent.on.trim();
  // The form is checked first because the days are then compared as text, which follows the
  // calendar only for zero-padded year-month-day; today must come in that form too.
  if (!isCalendarDate(paidOn))
    errors.push({
      row: null,
      field: 'on',
      message: 'The day of the payment must be a day such as 2030-01-08',
    });
  else if (paidOn > today)
    errors.push({
      row: null,
      field: 'on',
      message: 'The day of the payment cannot be after today',
    });
  if (errors.length > 0 || cents === undefined) return { ok: false, errors };
  return { ok: true, value: { cents, reference, paidOn } };
}

/**
 * An empty list means the reason will do. Only messages come back, so the caller's own text still
 * has any outer blanks, which the length limit here does not count.
 */
export function checkCreditReason(reason: string): string[] {
  const text = reason.trim();
  if (text === '') return ['Please say why the invoice is credited'];
  if (text.length > MAX_REASON) return [`The reason must be at most ${MAX_REASON} characters`];
  return [];
}
