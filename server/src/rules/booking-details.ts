import { isBlank, Refusal } from '../protocol.js';
import type { NewBooking, Store } from '../store/store.js';
import type { GridSlot } from './consultations.js';

/** What a booking says besides its time, checked alike for the app and for the clinic's phone bookings. */

export const MAX_PATIENT_NAME = 100;
export const MAX_MESSAGE = 2000;

export interface BookingDetails {
  conditionTitle: string;
  patientName: string;
  message: string;
}

/** The details with surrounding blanks removed, or a Refusal saying what is wrong. */
export async function checkBookingDetails(
  store: Store,
  sent: BookingDetails,
): Promise<BookingDetails> {
  const patientName = sent.patientName.trim();
  const message = sent.message.trim();
  if (!(await store.conditions()).some((condition) => condition.title === sent.conditionTitle)) {
    throw new Refusal('Please choose a condition from the list');
  }
  if (isBlank(patientName)) throw new Refusal("Please enter the patient's name");
  if (patientName.length > MAX_PATIENT_NAME) throw new Refusal("The patient's name is too long");
  if (message.length > MAX_MESSAGE) throw new Refusal('The message for the doctor is too long');
  return { conditionTitle: sent.conditionTitle, patientName, message };
}

/** The refusal for a booking past the cap on upcoming bookings. */
export function tooManyBookings(max: number): Refusal {
  return new Refusal(
    `You already have ${max} upcoming appointments, the most one ` +
      'patient can book. Please book again after one of them.',
  );
}

/** A booking of `slot` on `date`, which keeps the slot's length and price. */
export function bookingOf(
  who: { accountId: number; madeBy: string; at: number },
  date: string,
  slot: GridSlot,
  details: BookingDetails,
): NewBooking {
  return {
    accountId: who.accountId,
    bookDate: date,
    bookTime: slot.time,
    lengthMinutes: slot.length,
    priceCents: slot.priceCents,
    ...details,
    addedOn: who.at,
    madeBy: who.madeBy,
  };
}
