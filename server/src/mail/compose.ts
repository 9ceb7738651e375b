import addressparser from 'nodemailer/lib/addressparser';
import type { StaffMember } from '../domain/staff.js';
import { clinicTimestamp } from '../rules/calendar.js';
import { withoutHiddenControls } from '../rules/hidden-controls.js';
import {
  CALENDAR_ENTRIES,
  type MessageFacts,
  type OutboxMessage,
  type Recipient,
  type WrittenMessage,
} from '../store/outbox.js';
import { calendarFile } from './calendar-file.js';
import { contentOf, type ContentContext } from './content.js';
import { render } from './render.js';
import type { MailSettings } from './settings.js';
import type { ComposedMessage } from './transport.js';
import { clockTime, longDay } from './wording.js';

export interface ComposeContext {
  settings: MailSettings;
  timeZone: string;
  /** The booking's video room, for the messages that give it. */
  room: string | null;
  /** The doctor the clinic's messages name; none for the console's list of subjects. */
  doctor?: StaffMember | null;
  /** The kept PDF of the invoice or credit note a message carries. */
  document?: Uint8Array;
}

/** The address part of the From setting, which names the clinic's messages and calendar entries. */
export function fromAddress(from: string): string {
  const [first] = addressparser(from, { flatten: true });
  if (!first?.address || !first.address.includes('@'))
    throw new Error(`The mail From setting "${from}" holds no e-mail address`);
  return first.address;
}

/**
 * A name for a header or a calendar entry: control characters, line breaks above all, and
 * bidi overrides go, so that a name can neither add a header nor show another name reversed.
 */
function displayName(to: Recipient): string {
  return withoutHiddenControls(`${to.firstName} ${to.lastName}`).trim();
}

function contentContext(context: ComposeContext): ContentContext {
  const { settings, timeZone } = context;
  return {
    clinic: settings.clinic,
    timeZone,
    room: context.room,
    doctor: context.doctor ?? null,
    clinicMoment(at) {
      const [date = '', time = ''] = clinicTimestamp(new Date(at), timeZone).split(' ');
      return `${longDay(date)} at ${clockTime(time)}`;
    },
  };
}

/** A queued message's subject, as the console lists it. */
export function subjectOf(facts: MessageFacts, context: ComposeContext): string {
  return contentOf(facts, contentContext(context)).subject;
}

/** A message ready to go, with what it says, which the outbox keeps from its first attempt. */
export interface Composed extends ComposedMessage {
  written: WrittenMessage;
}

/**
 * A queued message as it goes out: what it says as it was written for its first attempt (or
 * written now, for that attempt), with the same Message-ID, Date and calendar DTSTAMP each time,
 * so every attempt sends the same message.
 */
export function compose(message: OutboxMessage, context: ComposeContext): Composed {
  const { settings, timeZone } = context;
  const { facts } = message;
  const organizer = fromAddress(settings.from);
  const domain = organizer.slice(organizer.lastIndexOf('@') + 1);
  const rendered =
    message.written ??
    render(contentOf(facts, contentContext(context)), settings.clinic, facts.to.username);
  const to = { name: displayName(facts.to), address: facts.to.email };
  const method = CALENDAR_ENTRIES[message.kind];
  return {
    written: rendered,
    fileName: `${String(message.id).padStart(8, '0')}-${message.kind}.eml`,
    mail: {
      from: settings.from,
      to,
      subject: rendered.subject,
      text: rendered.text,
      html: rendered.html,
      messageId: `<${message.token}@${domain}>`,
      date: new Date(message.createdAt),
      headers: { 'Auto-Submitted': 'auto-generated' },
      icalEvent:
        method && 'booking' in facts
          ? {
              method,
              filename: 'consultation.ics',
              content: calendarFile({
                method,
                booking: facts.booking,
                attendee: { name: to.name, email: to.address },
                clinic: settings.clinic,
                organizer,
                timeZone,
                domain,
                stampedAt: message.createdAt,
                room: context.room,
              }),
            }
          : undefined,
      attachments:
        context.document && 'document' in facts
          ? [
              {
                filename: `${facts.document.number}.pdf`,
                content: Buffer.from(context.document),
                contentType: 'application/pdf',
              },
            ]
          : undefined,
      // What goes out is only what was composed here: never a file or URL named in a message.
      disableFileAccess: true,
      disableUrlAccess: true,
    },
  };
}
