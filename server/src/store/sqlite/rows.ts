/*
 * Turns rows of the accounts table, alone or joined with a booking, into the objects the console's
 * queries answer with. The column list, the row type and `toPatient` must change together, since
 * the SQL result is not checked against the type.
 */
import { toBooking, type BookingRow } from '../booking-row.js';
import type { PatientBooking, PatientSummary } from '../clinic-store.js';

/** An account as the console lists it, read with PATIENT_COLUMNS. */
export interface PatientRow {
  account_id: number;
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  mobile: string;
  is_blocked: number;
}

/**
 * Queries using this list must alias accounts as `a`.
 */
export const PATIENT_COLUMNS =
  'a.id AS account_id, a.username, a.first_name, a.last_name, a.email, a.mobile, a.is_blocked';

export function toPatient(row: PatientRow): PatientSummary {
  return {
    id: row.account_id,
    username: row.username,
    firstName: row.first_name,
    lastName: row.last_name,
    email: row.email,
    mobile: row.mobile,
    isBlocked: row.is_blocked === 1,
  };
}

export type PatientBookingRow = PatientRow & BookingRow;

export function toPatientBooking(row: PatientBookingRow): PatientBooking {
  return { ...toBooking(row), patient: toPatient(row) };
}
