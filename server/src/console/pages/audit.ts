import type { AuditAction } from '../../store/clinic-store.js';
import { chromeFor, field, idOf, type PageGroup } from '../context.js';
import { clinicTime } from '../format.js';
import { CONSOLE_PATH } from '../sessions.js';
import { sendPage, type Page } from '../views.js';

const PAGE_SIZE = 50;

const ACTIONS: Record<AuditAction, string> = {
  'booking.add': 'Booking taken by phone',
  'booking.pay': 'Payment recorded',
  'booking.cancel': 'Booking cancelled',
  'booking.refund': 'Refund recorded',
  'booking.move': 'Booking moved',
  'booking.keep-unpaid': 'Kept even if unpaid changed',
  'closure.add': 'Clinic closed',
  'closure.remove': 'Clinic reopened',
  'patient.block': 'Account blocked',
  'patient.unblock': 'Account unblocked',
  'patient.correct': 'Patient details corrected',
  'patient.close': 'Account closed',
  'data-request.add': 'Data request logged',
  'data-request.answer': 'Data request answered',
  'hours.update': 'Opening hours changed',
  'holiday.add': 'Holiday added',
  'holiday.remove': 'Holiday removed',
  'staff.add': 'Staff account added',
  'staff.password': 'Staff password set',
  'staff.remove': 'Staff account removed',
  'message.resend': 'Message sent again',
};

interface AuditPage extends Page {
  entries: { when: string; actor: string; action: string; summary: string }[];
  older: string | null;
  newest: string | null;
}

/** The audit trail, newest first, a page at a time. */
export const auditPages: PageGroup = ({ app, store, config }) => {
  app.get('/audit', async (request, reply) => {
    const before = idOf(field(request.query, 'before'));
    const entries = await store.clinic.auditEntries(before, PAGE_SIZE + 1);
    const shown = entries.slice(0, PAGE_SIZE);
    const last = shown[shown.length - 1];
    const page: AuditPage = {
      title: 'Audit trail',
      chrome: chromeFor(request, 'audit'),
      entries: shown.map((entry) => ({
        when: clinicTime(entry.at, config.timezone),
        actor: entry.actor,
        action: ACTIONS[entry.action] ?? entry.action,
        summary: entry.summary,
      })),
      older: entries.length > PAGE_SIZE && last ? `${CONSOLE_PATH}/audit?before=${last.id}` : null,
      newest: before === undefined ? null : `${CONSOLE_PATH}/audit`,
    };
    return sendPage(reply, 'audit', page);
  });
};
