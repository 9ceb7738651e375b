import type { Bookings } from '@/models/Bookings';

import { displayDate, displayIsoDate, displayTime } from './dates';

/** A text in a form the app does not know is shown as it came rather than hidden. */
function shown(text: string | null, display: (text: string) => string | null): string {
  if (text === null) return '';
  return display(text) ?? text;
}

/** The home screen's upcoming booking: the time as received, the day as "dd MMM yyyy". */
export function upcomingTexts(booking: Bookings) {
  return {
    time: booking.book_time ?? '',
    date: shown(booking.book_date, displayDate),
    condition: booking.condition_title ?? '',
  };
}

/**
 * A booking in the patient's list: the time as "hh:mm a", the day of an ISO date or date-time,
 * and whether the clinic cancelled it (otherwise a cancelled consultation reads as one to wait for).
 */
export function listedTexts(booking: Bookings) {
  return {
    time: shown(booking.book_time, displayTime),
    date: shown(booking.book_date, displayIsoDate),
    condition: booking.condition_title ?? '',
    patientName: booking.patient_name ?? '',
    cancelled: booking.status === CANCELLED,
  };
}

/** The status the server gives a booking the clinic has cancelled. */
const CANCELLED = 'cancelled';
