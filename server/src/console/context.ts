import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppConfig } from '../config.js';
import { may, type Capability } from '../rules/roles.js';
import type { AuditAction, AuditRecord, PatientSummary } from '../store/clinic-store.js';
import type { Store } from '../store/store.js';
import { CONSOLE_PATH, signedInStaff } from './sessions.js';
import type { LogAccess } from './access-log.js';
import type { Chrome, Section, SectionLink } from './views.js';

/** What each group of console pages is built from. */
export interface ConsoleDeps {
  /** Scoped to /clinic: routes are declared relative to it, links and redirects are absolute. */
  app: FastifyInstance;
  store: Store;
  config: AppConfig;
  /** What the console signs its sign-in forms and device cookies with. */
  signingKey: Buffer;
  /** Records that the signed-in member was shown a patient's data (see access-log.ts). */
  logAccess: LogAccess;
  /** What the members' authenticator keys are sealed with, and recovery codes digested. */
  twoStepKey: Buffer;
}

export type PageGroup = (deps: ConsoleDeps) => void;

/** The console page of a patient's record. */
export function patientHref(id: number): string {
  return `${CONSOLE_PATH}/patients/${id}`;
}

/** A patient as the console's lists show one: with a full name and a link to the record. */
export type PatientRow<P extends PatientSummary = PatientSummary> = P & {
  name: string;
  href: string;
};

export function patientRow<P extends PatientSummary>(patient: P): PatientRow<P> {
  return {
    ...patient,
    name: `${patient.firstName} ${patient.lastName}`,
    href: patientHref(patient.id),
  };
}

const SECTIONS: readonly (SectionLink & { may: Capability })[] = [
  { section: 'day', href: `${CONSOLE_PATH}/`, label: 'Day', may: 'day' },
  { section: 'payments', href: `${CONSOLE_PATH}/payments`, label: 'Payments', may: 'day' },
  { section: 'patients', href: `${CONSOLE_PATH}/patients`, label: 'Patients', may: 'day' },
  { section: 'hours', href: `${CONSOLE_PATH}/hours`, label: 'Hours and holidays', may: 'manage' },
  { section: 'outbox', href: `${CONSOLE_PATH}/outbox`, label: 'Messages', may: 'day' },
  {
    section: 'requests',
    href: `${CONSOLE_PATH}/data-requests`,
    label: 'Data requests',
    may: 'manage',
  },
  { section: 'reports', href: `${CONSOLE_PATH}/reports`, label: 'Reports', may: 'manage' },
  { section: 'audit', href: `${CONSOLE_PATH}/audit`, label: 'Audit trail', may: 'manage' },
  { section: 'staff', href: `${CONSOLE_PATH}/staff`, label: 'Staff', may: 'manage' },
  { section: 'account', href: `${CONSOLE_PATH}/account`, label: 'Your account', may: 'self' },
  { section: 'passkeys', href: `${CONSOLE_PATH}/passkeys`, label: 'Passkeys', may: 'self' },
];

const CAPABILITIES: readonly Capability[] = ['day', 'clinical', 'manage', 'self'];

/** The header of a signed-in page. */
export function chromeFor(request: FastifyRequest, current: Section): Chrome {
  const { staff, csrf } = signedInStaff(request);
  return {
    staff: staff.username,
    csrf,
    current,
    sections: SECTIONS.filter((link) => may(staff.roles, link.may)).map(
      ({ section, href, label }) => ({ section, href, label }),
    ),
    can: Object.fromEntries(
      CAPABILITIES.map((capability) => [capability, may(staff.roles, capability)]),
    ) as Record<Capability, boolean>,
  };
}

/** An audit entry for a change the signed-in staff member makes now. */
export function auditBy(
  request: FastifyRequest,
  config: AppConfig,
  action: AuditAction,
  summary: string,
): AuditRecord {
  return {
    at: config.now().getTime(),
    actor: signedInStaff(request).staff.username,
    action,
    summary,
  };
}

/** A form field as text; absent or repeated fields read as empty. */
export function field(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null || !Object.hasOwn(body, name)) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** A positive row id from the path, or undefined. */
export function idOf(text: string): number | undefined {
  if (!/^[1-9]\d{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** A path inside the console to return to, or undefined: never another site or the app's pages. */
export function consolePathOf(text: string): string | undefined {
  if (!text.startsWith(`${CONSOLE_PATH}/`) || /[\\\s]|\/\//.test(text)) return undefined;
  try {
    const url = new URL(text, 'http://console.invalid');
    return url.host === 'console.invalid' && url.pathname.startsWith(`${CONSOLE_PATH}/`)
      ? `${url.pathname}${url.search}`
      : undefined;
  } catch {
    return undefined;
  }
}

/** Adds a query parameter to a console path. */
export function withQuery(pathname: string, name: string, value: string): string {
  const url = new URL(pathname, 'http://console.invalid');
  url.searchParams.set(name, value);
  return `${url.pathname}${url.search}`;
}

/** Confirmations shown once after a change, named in the redirect's query. */
const NOTICES = {
  cancelled: 'The booking was cancelled and its slot is free again.',
  'cancelled-refund-due':
    'The booking was cancelled and its slot is free again. Its fee is to be refunded: see Payments.',
  paid: 'The payment was recorded: the booking is confirmed.',
  refunded: 'The refund was recorded.',
  moved: 'The booking was moved; its old slot is free again.',
  'kept-unpaid': 'The booking is kept even if it stays unpaid.',
  'not-kept-unpaid': 'The clinic’s rule now cancels the booking if it stays unpaid.',
  'keep-unchanged': 'The booking was already so, so nothing was changed.',
  'phone-booked': 'The booking was made for the patient.',
  'closure-added': 'The clinic is closed on those days: no slot is offered on them.',
  'closure-removed': 'The days are open again.',
  'not-booked': 'That booking was no longer booked, so nothing was changed.',
  blocked: 'The account is blocked: it can no longer book.',
  unblocked: 'The account is unblocked: it can book again.',
  unchanged: 'The account was already in that state, so nothing was changed.',
  'hours-saved': 'The opening hours were saved. New bookings follow them from now on.',
  'holiday-added': 'The public holiday was added.',
  'holiday-removed': 'The public holiday was removed.',
  'signed-out': 'You have signed out.',
  'request-logged': 'The request was logged. It is to be answered within 30 days.',
  'request-answered': 'The request was marked answered.',
  'request-unchanged': 'That request had been answered already, so nothing was changed.',
  'details-corrected': 'The patient’s details were corrected.',
  'details-unchanged': 'The details were as sent already, so nothing was changed.',
  'account-closed':
    'The account is closed: it cannot sign in or book, and its contact details and files are erased.',
  'sign-in-expired': 'The sign-in had expired. Please sign in again.',
  'two-step-reset':
    'Two-step sign-in was reset: the member sets it up anew at their next sign-in, and their sessions have ended.',
  resent: 'The message waits to be sent again.',
  'not-failed': 'That message had not failed, so nothing was changed.',
  'staff-saved': 'The staff account was saved.',
  'staff-unchanged': 'Nothing was changed: the account already was as sent.',
  'staff-disabled': 'The account is disabled: it cannot sign in, and its sessions have ended.',
  'staff-enabled': 'The account is enabled: its member can sign in again.',
  'staff-removed': 'The staff account was removed.',
  'password-changed': 'Your password was changed. Your other sessions have ended.',
  'password-set': 'Your password is set. Please sign in with it.',
} as const;

export function noticeOf(query: unknown): string | undefined {
  const key = field(query, 'notice');
  return Object.hasOwn(NOTICES, key) ? NOTICES[key as keyof typeof NOTICES] : undefined;
}
