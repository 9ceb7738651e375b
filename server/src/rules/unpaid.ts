import type { UnpaidCandidate, UnpaidPolicy } from '../domain/unpaid.js';
import { clinicInstant, minutesOf } from './calendar.js';

const MINUTE_MS = 60_000;

export interface UnpaidTimes {
  /** When the payment reminder falls due; null when the clinic sends none. */
  remindAt: number | null;
  /** When the booking is cancelled if still unpaid; null when the clinic never cancels. */
  cancelAt: number | null;
  start: number;
}

export function unpaidTimes(
  booking: { date: string; time: string },
  timeZone: string,
  policy: UnpaidPolicy,
): UnpaidTimes {
  const start = clinicInstant(booking.date, minutesOf(booking.time), timeZone).getTime();
  const before = (minutes: number) => (minutes > 0 ? start - minutes * MINUTE_MS : null);
  return {
    remindAt: before(policy.reminderMinutes),
    cancelAt: before(policy.cancelMinutes),
    start,
  };
}

export type UnpaidStep = 'remind' | 'cancel';

/**
 * What the rule does to an unpaid booking at `now`. The reminder is due from its time (at once
 * for a booking made later) until the cancellation; the cancellation from its time until the
 * start. A booking made or moved after its cancellation time is left to the clinic: its patient
 * never had the notice the policy promises.
 */
export function dueUnpaidStep(
  candidate: UnpaidCandidate,
  now: number,
  timeZone: string,
  policy: UnpaidPolicy,
): UnpaidStep | undefined {
  const { remindAt, cancelAt, start } = unpaidTimes(candidate, timeZone, policy);
  const lastChance = cancelAt ?? start;
  if (candidate.since >= lastChance || now >= start) return undefined;
  if (cancelAt !== null && now >= cancelAt) return 'cancel';
  if (remindAt !== null && now >= remindAt) return 'remind';
  return undefined;
}

/** Why a payment reminder queued earlier should no longer go out, if it should not. */
export function stalePaymentReminder(
  booking: { status: string; version: number } | null,
  message: { version: number; cancelAt: number | null; start: number },
  now: number,
): string | undefined {
  if (!booking || booking.status === 'cancelled')
    return 'The booking was cancelled before its payment reminder went out.';
  if (booking.status !== 'booked')
    return 'The booking was paid before its payment reminder went out.';
  if (booking.version !== message.version)
    return 'The booking was moved before its payment reminder went out.';
  if (now >= (message.cancelAt ?? message.start))
    return 'The time to pay had passed before the payment reminder could go out.';
  return undefined;
}

/** The days whose consultations the rule may act on at `now`: from today up to the reminder's lead. */
export function unpaidHorizonMs(policy: UnpaidPolicy): number {
  return Math.max(policy.reminderMinutes, policy.cancelMinutes) * MINUTE_MS;
}
