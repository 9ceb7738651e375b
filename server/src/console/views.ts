import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Eta } from 'eta';
import type { FastifyReply } from 'fastify';
import type { Capability } from '../rules/roles.js';
import { CONSOLE_PATH } from './sessions.js';

/**
 * The console's pages are Eta templates in ./views, rendered on the server.
 * `<%= %>` escapes what it prints; the templates use the raw form only for
 * HTML that another template rendered.
 */

// Both src/console (tests) and dist/console (built) sit two levels below
// server/, and the templates are not compiled, so they are read from src/.
export const VIEWS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../src/console/views',
);

const eta = new Eta({ views: VIEWS_DIR, autoEscape: true, cache: true });

/** The clinic's name, which the console's replies carry for the layout to show. */
export const CLINIC_NAME = 'consoleClinicName';

declare module 'fastify' {
  interface FastifyReply {
    [CLINIC_NAME]: string;
  }
}

export type Section =
  | 'day'
  | 'payments'
  | 'patients'
  | 'hours'
  | 'outbox'
  | 'requests'
  | 'reports'
  | 'audit'
  | 'staff'
  | 'account'
  | 'passkeys';

/** A section of the console as its header links to it. */
export interface SectionLink {
  section: Section;
  href: string;
  label: string;
}

/** The header of every signed-in page: who is signed in, the sections, the sign-out form. */
export interface Chrome {
  staff: string;
  csrf: string;
  current: Section;
  /** The sections the member's roles reach, in the header's order. */
  sections: readonly SectionLink[];
  /** What the member's roles allow, so that a page offers only what they may use. */
  can: Readonly<Record<Capability, boolean>>;
}

export interface Page {
  title: string;
  /** Absent on pages shown without a session. */
  chrome?: Chrome;
  /** A short confirmation of what the last action did. */
  notice?: string;
  /** Problems with what was sent, listed above the form. */
  errors?: readonly string[];
}

interface Link {
  href: string;
  label: string;
}

const scripted = new WeakSet<FastifyReply>();

/** Lets the page sent with this reply run the console's own scripts (passkeys). */
export function allowScripts(reply: FastifyReply): FastifyReply {
  scripted.add(reply);
  return reply;
}

/** Whether the reply's page runs the console's own scripts; every other page runs none. */
export function runsScripts(reply: FastifyReply): boolean {
  return scripted.has(reply);
}

/** Renders `view` inside the common layout and sends it as the reply. */
export function sendPage(
  reply: FastifyReply,
  view: string,
  model: Page,
  status = 200,
): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(eta.render(`./${view}`, { ...model, clinicName: reply[CLINIC_NAME] }));
}

/** A page that only says something: refusals, a missing page, an ended session. */
export function sendMessage(
  reply: FastifyReply,
  status: number,
  message: { title: string; text: string; link?: Link; chrome?: Chrome },
): FastifyReply {
  return sendPage(reply, 'message', message, status);
}

/** The way out of a message page: the day page, the console's home. */
export const BACK_TO_THE_DAY: Link = { href: `${CONSOLE_PATH}/`, label: 'Back to the day' };

/** The console's answer for a page or record that does not exist. */
export function sendNotFound(
  reply: FastifyReply,
  text = 'There is no such page or record.',
): FastifyReply {
  return sendMessage(reply, 404, {
    title: 'Not found',
    text,
    link: BACK_TO_THE_DAY,
  });
}
