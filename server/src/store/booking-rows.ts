import type { Booking, BookingStatus } from './store.js';

/** A row of the bookings table, as both the app's queries and the console's read it. */
export interface BookingRow {
  id: number;
  book_date: string;
  book_time: string;
  condition_title: string;
  patient_name: string;
  message: string;
  status: BookingStatus;
  added_on: number;
}

export function toBooking(row: BookingRow): Booking {
  return {
    id: row.id,
    bookDate: row.book_date,
    bookTime: row.book_time,
    conditionTitle: row.condition_title,
    patientName: row.patient_name,
    message: row.message,
    status: row.status,
    addedOn: row.added_on,
  };
}
