import {
  consultationState,
  type Consultation,
  type ConsultationLine,
  type ConsultationState,
} from '../domain/consultation.js';
import { moneyText } from '../domain/money.js';
import { clinicTime } from './format.js';
import { CONSOLE_PATH } from './sessions.js';

/** Where a consultation's pages are: its page hangs off its booking, its changes off its id. */
export const consultationPageHref = (bookingId: number): string =>
  `${CONSOLE_PATH}/bookings/${bookingId}/consultation`;
export const consultationHref = (id: number): string => `${CONSOLE_PATH}/consultations/${id}`;
export const invoiceHref = (id: number): string => `${CONSOLE_PATH}/invoices/${id}`;

const STATE_LABELS: Record<ConsultationState, string> = {
  'not-started': 'Not started',
  'in-progress': 'In progress',
  ended: 'Ended',
  'no-show': 'No-show',
};

export interface ConsultationView {
  id: number | null;
  state: ConsultationState;
  stateLabel: string;
  startedAt: string | null;
  doctor: string | null;
  location: string | null;
  endedAt: string | null;
  duration: string | null;
  noShow: string | null;
  delivery: { name: string; amount: string } | null;
  invoiced: boolean;
}

/** "1 h 5 min", "25 min" */
export function durationText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  const hours = Math.floor(minutes / 60);
  return hours > 0 ? `${hours} h ${minutes % 60} min` : `${minutes} min`;
}

export function consultationView(c: Consultation | undefined, timeZone: string): ConsultationView {
  const state = consultationState(c);
  const at = (ms: number | null) => (ms === null ? null : clinicTime(ms, timeZone));
  const doctor = c?.startedBy;
  return {
    id: c?.id ?? null,
    state,
    stateLabel: STATE_LABELS[state],
    startedAt: at(c?.startedAt ?? null),
    doctor: doctor
      ? [
          doctor.displayName || doctor.username,
          doctor.registrationNumber && `reg. ${doctor.registrationNumber}`,
        ]
          .filter(Boolean)
          .join(', ')
      : null,
    location: c?.checks?.location ?? null,
    endedAt: at(c?.endedAt ?? null),
    duration:
      c?.startedAt != null && c.endedAt !== null ? durationText(c.endedAt - c.startedAt) : null,
    noShow: c?.noShowAt != null ? `${at(c.noShowAt)} by ${c.noShowBy ?? ''}` : null,
    delivery: c?.delivery ? { name: c.delivery.name, amount: moneyText(c.delivery.cents) } : null,
    invoiced: c?.liveInvoiceId != null,
  };
}

export function lineView(line: ConsultationLine) {
  return {
    id: line.id,
    name: line.name,
    quantity: line.quantity,
    unit: moneyText(line.unitCents),
    amount: moneyText(line.unitCents * line.quantity),
    changed:
      line.unitCents === line.listedCents
        ? null
        : `listed at ${moneyText(line.listedCents)}: ${line.priceReason}`,
  };
}
