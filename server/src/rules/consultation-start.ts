import type { BookingStatus } from './booking-states.js';
import type { ConsultationState, StartChecks } from '../domain/consultation.js';

/**
 * What may happen to a consultation, and when. Before a remote consultation the clinic must
 * have checked who the patient is, learnt where they are and told them not to use a video
 * consultation in an emergency; each missing check is said in words.
 */

const MAX_LOCATION = 200;

export function startRefusals(
  booking: { status: BookingStatus; keepUnpaid: boolean },
  state: ConsultationState,
  checks: StartChecks,
): string[] {
  if (booking.status === 'cancelled') return ['The booking is cancelled, so it cannot start.'];
  if (state !== 'not-started') return ['The consultation has already started or been closed.'];
  // The clinic's rule cancels an unpaid booking before its time unless it is kept.
  if (booking.status === 'booked' && !booking.keepUnpaid)
    return [
      'The booking is not paid: record its payment, or tick “Keep even if unpaid” on the booking, before starting.',
    ];
  const refusals: string[] = [];
  if (!checks.identityChecked)
    refusals.push('Please check the patient’s identity against the NRIC pictures.');
  if (checks.location.trim() === '') refusals.push('Please note where the patient is.');
  else if (checks.location.length > MAX_LOCATION)
    refusals.push(`The location must be at most ${MAX_LOCATION} characters.`);
  if (!checks.emergencyTold)
    refusals.push('Please tell the patient not to use a video consultation in an emergency.');
  return refusals;
}

/** A consultation whose time has passed without a start may be marked as a no-show. */
export function mayMarkNoShow(
  status: BookingStatus,
  state: ConsultationState,
  startsAt: number,
  now: number,
): boolean {
  return status !== 'cancelled' && state === 'not-started' && now >= startsAt;
}

/** Lines, the delivery charge and the notes change only while no invoice is in force. */
export function billable(state: ConsultationState): boolean {
  return state === 'in-progress' || state === 'ended';
}
