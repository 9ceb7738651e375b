/*
 * Shows the queue of messages to patients, filtered by state and patient and paged by message id,
 * along with a page for a single message and a post that sends a failed one again. Stored messages
 * are turned into display rows by one exported function, which the list, the message page and the
 * resend post share. The filters live in the address, and the page hands its own address to the
 * resend forms, so that resending leads back to the same view.
 */
import { subjectOf } from '../../mail/compose.js';
import { mailSettingsOf } from '../../mail/settings.js';
import type { MessageState, OutboxMessage } from '../../store/outbox.js';
import {
  auditBy,
  chromeFor,
  consolePathOf,
  field,
  idOf,
  noticeOf,
  patientHref,
  withQuery,
  type ConsoleDeps,
  type PageGroup,
} from '../context.js';
import { clinicTime } from '../format.js';
import { CONSOLE_PATH } from '../sessions.js';
import { sendNotFound, sendPage, type Page } from '../views.js';

const PAGE_SIZE = 50;
const OUTBOX_PATH = `${CONSOLE_PATH}/outbox`;

/** The outbox of one patient alone. */
export function patientMessagesHref(accountId: number): string {
  return withQuery(OUTBOX_PATH, 'patient', String(accountId));
}

/**
 * Besides giving the labels, the keys decide which states the address may name, and their order is
 * that of the filter's choices.
 */
const STATES: Record<MessageState, string> = {
  waiting: 'Waiting',
  sent: 'Sent',
  failed: 'Failed',
  withdrawn: 'Withdrawn',
};

/** A message as the console lists it. */
export interface MessageRow {
  id: number;
  queued: string;
  patient: string;
  patientHref: string;
  /** The outbox of this patient alone. */
  patientMessagesHref: string;
  to: string;
  /** As it was written for the patient, or as it would be written now if it never was. */
  subject: string;
  /** The message's own page, where its text can be read. */
  href: string;
  state: MessageState;
  stateLabel: string;
  /** When it was sent, when it is tried next, or why it failed or was withdrawn. */
  detail: string;
  /**
   * Null unless the message has failed, so that no other state offers a resend.
   */
  resendHref: string | null;
}

/** The outbox listed for people: what each message says, to whom, and how it stands. */
export function messageRows({ config }: Pick<ConsoleDeps, 'config'>) {
  // The settings and time zone are read once, when the row function is made, and not again for
  // each message.
  const settings = mailSettingsOf(config.mail);
  const zone = config.timezone;
  return (messages: readonly OutboxMessage[]): MessageRow[] =>
    messages.map((message) => {
      const { to } = message.facts;
      const attempts =
        message.attempts === 1 ? '1 failed attempt' : `${message.attempts} failed attempts`;
      // The four texts are all built before the state picks one, so fields that a state may lack
      // need their fallbacks. A waiting message with two failures reads "2 failed attempts, the
      // last: ..." followed by the time of the next attempt.
      const detail = {
        waiting:
          message.attempts === 0
            ? 'Goes out shortly'
            : `${attempts}, the last: ${message.lastError ?? ''}. Next attempt ${clinicTime(message.dueAt, zone)}`,
        sent: `Sent ${clinicTime(message.sentAt ?? message.createdAt, zone)}`,
        failed: `${attempts}. ${message.lastError ?? ''}`,
        withdrawn: message.lastError ?? '',
      }[message.state];
      // A subject composed here gets null for the room, as this listing has none to give.
      return {
        id: message.id,
        queued: clinicTime(message.createdAt, zone),
        patient: `${to.firstName} ${to.lastName}`,
        patientHref: patientHref(message.accountId),
        patientMessagesHref: patientMessagesHref(message.accountId),
        to: to.email,
        subject:
          message.written?.subject ??
          subjectOf(message.facts, { settings, timeZone: zone, room: null }),
        href: `${OUTBOX_PATH}/${message.id}`,
        state: message.state,
        stateLabel: STATES[message.state],
        detail,
        resendHref: message.state === 'failed' ? `${OUTBOX_PATH}/${message.id}/resend` : null,
      };
    });
}

interface MessagePage extends Page {
  message: MessageRow;
  /** What the patient received; null for a message never written out. */
  written: { text: string; html: string } | null;
  /** This page's own address, for the resend form to come back to. */
  back: string;
}

interface OutboxPage extends Page {
  messages: MessageRow[];
  state: MessageState | '';
  states: { value: MessageState | ''; label: string }[];
  patient: { id: number; name: string } | null;
  /** This page's own address, for the resend forms to come back to. */
  back: string;
  older: string | null;
}

/** The outbox: waiting, sent, failed and withdrawn messages, by state and patient; resending. */
export const outboxPages: PageGroup = ({ app, store, config }) => {
  const rows = messageRows({ config });

  app.get('/outbox', async (request, reply) => {
    const stateText = field(request.query, 'state');
    // Object.hasOwn ignores inherited names, so "toString" is not taken for a state. An unknown
    // state is dropped and the list is shown without that filter.
    const state = Object.hasOwn(STATES, stateText) ? (stateText as MessageState) : undefined;
    const accountId = idOf(field(request.query, 'patient'));
    const before = idOf(field(request.query, 'before'));
    // One message beyond the page is fetched only to learn whether there are older ones; the slice
    // below leaves it out.
    const found = await store.outbox.messages({
      state,
      accountId,
      beforeId: before,
      limit: PAGE_SIZE + 1,
    });
    const shown = found.slice(0, PAGE_SIZE);
    const last = shown[shown.length - 1];
    // Holds the filters alone. The position in the list is added per link, so it can differ
    // between the link back and the link to older messages.
    const query: [string, string][] = [];
    if (state) query.push(['state', state]);
    if (accountId !== undefined) query.push(['patient', String(accountId)]);
    // Failed messages of patient 7 before id 120 give ?state=failed&patient=7&before=120. Without
    // filters or position the path stands alone, with no question mark.
    const address = (extra: [string, string][] = []) => {
      const search = new URLSearchParams([...query, ...extra]).toString();
      return search === '' ? OUTBOX_PATH : `${OUTBOX_PATH}?${search}`;
    };
    // Needed only for the name beside the filter. If no such patient is found, the name is left
    // out but the messages are still filtered by that id.
    const record = accountId === undefined ? undefined : await store.clinic.patient(accountId);
    // The link to older messages names the last message shown, not the extra one fetched, which
    // would otherwise be skipped on the next page.
    const page: OutboxPage = {
      title: 'Messages',
      chrome: chromeFor(request, 'outbox'),
      notice: noticeOf(request.query),
      messages: rows(shown),
      state: state ?? '',
      states: [
        { value: '', label: 'All' },
        ...Object.entries(STATES).map(([value, label]) => ({
          value: value as MessageState,
          label,
        })),
      ],
      patient: record ? { id: record.id, name: `${record.firstName} ${record.lastName}` } : null,
      back: address(before === undefined ? [] : [['before', String(before)]]),
      older: found.length > PAGE_SIZE && last ? address([['before', String(last.id)]]) : null,
    };
    return sendPage(reply, 'outbox', page);
  });

  app.get<{ Params: { id: string } }>('/outbox/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    const message = id === undefined ? undefined : await store.outbox.message(id);
    if (!message) return sendNotFound(reply, 'There is no such message.');
    const [row] = rows([message]);
    // One message in gives one row out, so this test is for the type checker, which cannot know
    // that the array is not empty.
    if (!row) return sendNotFound(reply, 'There is no such message.');
    const page: MessagePage = {
      title: row.subject,
      chrome: chromeFor(request, 'outbox'),
      notice: noticeOf(request.query),
      message: row,
      written: message.written && { text: message.written.text, html: message.written.html },
      back: row.href,
    };
    return sendPage(reply, 'outbox-message', page);
  });

  app.post<{ Params: { id: string } }>('/outbox/:id/resend', async (request, reply) => {
    const id = idOf(request.params.id);
    const message = id === undefined ? undefined : await store.outbox.message(id);
    if (!message) return sendNotFound(reply, 'There is no such message.');
    const [row] = rows([message]);
    // The message's state is not tested here; the store's result tells whether it was sent again.
    // A false result is no error page, only the notice "not-failed" on the page returned to.
    const resent = await store.outbox.resend(
      message.id,
      config.now().getTime(),
      auditBy(
        request,
        config,
        'message.resend',
        `Sent message ${message.id} again: "${row?.subject}" to ${message.facts.to.username}`,
      ),
    );
    // The address comes from the form, so it goes through consolePathOf before it is used as a
    // redirect; when that yields nothing, the plain outbox is used. withQuery adds the notice to
    // the address.
    const back = consolePathOf(field(request.body, 'back')) ?? OUTBOX_PATH;
    return reply.redirect(withQuery(back, 'notice', resent ? 'resent' : 'not-failed'), 303);
  });
};
