/*
 * Lists two logs with tabs between them: the changes made, and who was shown patients' records.
 * Both handlers page alike: the query's before is a row id, the store is asked for the entries
 * before it, and one entry beyond the page tells whether an older page exists. Nothing is kept
 * between requests, so the links carry the whole position.
 */
import type { AuditAction } from '../../store/clinic-store.js';
import { accessRow, type AccessRow } from '../access-log.js';
import { chromeFor, field, idOf, type PageGroup } from '../context.js';
import { clinicTime } from '../format.js';
import { CONSOLE_PATH } from '../sessions.js';
import { sendPage, type Page } from '../views.js';

const PAGE_SIZE = 50;
const AUDIT_PATH = `${CONSOLE_PATH}/audit`;
const ACCESS_PATH = `${CONSOLE_PATH}/audit/access`;

/**
 * Typed by AuditAction, so a new action without a label here fails to compile.
 */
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
  'patient.erase': 'Closed account erased',
  'data-request.add': 'Data request logged',
  'data-request.answer': 'Data request answered',
  'hours.update': 'Opening hours changed',
  'holiday.add': 'Holiday added',
  'holiday.remove': 'Holiday removed',
  'staff.add': 'Staff account added',
  'staff.password': 'Staff password set',
  'staff.remove': 'Staff account removed',
  'staff.update': 'Staff roles or details changed',
  'staff.disable': 'Staff account disabled',
  'staff.enable': 'Staff account enabled',
  'staff.reset': 'Staff password reset',
  'staff.sessions-ended': 'Staff signed out everywhere',
  'staff.two-step-on': 'Two-step sign-in turned on',
  'staff.two-step-reset': 'Two-step sign-in reset',
  'staff.passkey-add': 'Passkey added',
  'staff.passkey-remove': 'Passkey removed',
  'message.resend': 'Message sent again',
};

interface Tab {
  href: string;
  label: string;
  current: boolean;
}

const tabs = (current: 'changes' | 'access'): Tab[] => [
  { href: AUDIT_PATH, label: 'Changes', current: current === 'changes' },
  { href: ACCESS_PATH, label: 'Access to patients’ records', current: current === 'access' },
];

interface AuditPage extends Page {
  tabs: Tab[];
  entries: { when: string; actor: string; action: string; summary: string }[];
  /**
   * Null when the store returned no entry beyond this page.
   */
  older: string | null;
  /**
   * Null on the first page, which is already the newest.
   */
  newest: string | null;
}

interface AccessPage extends Page {
  tabs: Tab[];
  entries: AccessRow[];
  older: string | null;
  newest: string | null;
}

/** The audit trail, newest first, a page at a time, and beside it the access log. */
export const auditPages: PageGroup = ({ app, store, config }) => {
  app.get('/audit', async (request, reply) => {
    // An absent, repeated or malformed before reads as undefined, which asks for the newest
    // entries instead of giving an error.
    const before = idOf(field(request.query, 'before'));
    // The 51st entry is not shown. With ids 120 down to 70 returned, rows 120 to 71 are shown and
    // the older link says before=71; with exactly 50 returned there is no older link.
    const entries = await store.clinic.auditEntries(before, PAGE_SIZE + 1);
    const shown = entries.slice(0, PAGE_SIZE);
    const last = shown[shown.length - 1];
    // An entry whose action has no label at run time shows the action's own name. An empty log has
    // no last row, and so no older link.
    const page: AuditPage = {
      title: 'Audit trail',
      chrome: chromeFor(request, 'audit'),
      tabs: tabs('changes'),
      entries: shown.map((entry) => ({
        when: clinicTime(entry.at, config.timezone),
        actor: entry.actor,
        action: ACTIONS[entry.action] ?? entry.action,
        summary: entry.summary,
      })),
      older: entries.length > PAGE_SIZE && last ? `${AUDIT_PATH}?before=${last.id}` : null,
      newest: before === undefined ? null : AUDIT_PATH,
    };
    return sendPage(reply, 'audit', page);
  });

  app.get('/audit/access', async (request, reply) => {
    const before = idOf(field(request.query, 'before'));
    const entries = await store.clinic.accessEntries({ beforeId: before, limit: PAGE_SIZE + 1 });
    const shown = entries.slice(0, PAGE_SIZE);
    const last = shown[shown.length - 1];
    // The access log has no section of its own in the menu, so the header marks the audit section
    // as current and the tabs show which list is open.
    const page: AccessPage = {
      title: 'Access to patients’ records',
      chrome: chromeFor(request, 'audit'),
      tabs: tabs('access'),
      entries: shown.map((entry) => accessRow(entry, config.timezone)),
      older: entries.length > PAGE_SIZE && last ? `${ACCESS_PATH}?before=${last.id}` : null,
      newest: before === undefined ? null : ACCESS_PATH,
    };
    return sendPage(reply, 'audit-access', page);
  });
};
