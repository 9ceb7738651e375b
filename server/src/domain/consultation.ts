import type { Cents } from './money.js';

/** What the clinic must have done before a remote consultation may start. */
export interface StartChecks {
  /** The patient's identity was checked against the pictures of their identity documents. */
  identityChecked: boolean;
  /** Where the patient is during the call, as they said. */
  location: string;
  /** The patient was told not to use a video consultation in an emergency. */
  emergencyTold: boolean;
}

/** Who saw the patient, as the start recorded them. */
export interface ConsultingDoctor {
  username: string;
  displayName: string;
  registrationNumber: string;
}

/** The record that a booked consultation took place (or that the patient did not come). */
export interface Consultation {
  id: number;
  bookingId: number;
  checks: StartChecks | null;
  startedAt: number | null;
  startedBy: ConsultingDoctor | null;
  endedAt: number | null;
  endedBy: string | null;
  noShowAt: number | null;
  noShowBy: string | null;
  delivery: DeliveryCharge | null;
  /** The invoice in force (issued and not credited), if any. */
  liveInvoiceId: number | null;
}

export type ConsultationState = 'not-started' | 'in-progress' | 'ended' | 'no-show';

export function consultationState(c: Consultation | undefined): ConsultationState {
  if (!c) return 'not-started';
  if (c.noShowAt !== null) return 'no-show';
  if (c.endedAt !== null) return 'ended';
  return c.startedAt !== null ? 'in-progress' : 'not-started';
}

/** The delivery of medications, charged at a catalogue item's price. */
export interface DeliveryCharge {
  itemId: number;
  name: string;
  cents: Cents;
}

/** A line the doctor added: an item of the catalogue at its price or at a changed one. */
export interface ConsultationLine {
  id: number;
  itemId: number;
  name: string;
  quantity: number;
  unitCents: Cents;
  /** The catalogue's price when the line was added. */
  listedCents: Cents;
  /** Why the price differs from the catalogue's; empty when it does not. */
  priceReason: string;
  addedBy: string;
  addedAt: number;
}
