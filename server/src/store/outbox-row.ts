import type { MessageFacts, MessageKind, MessageState, OutboxMessage } from './outbox.js';

/** A row of the outbox table, as both stores read it. */
export interface OutboxRow {
  id: number;
  cause: string;
  kind: MessageKind;
  version: number;
  account_id: number;
  booking_id: number | null;
  token: string;
  facts: string;
  state: MessageState;
  attempts: number;
  created_at: number;
  due_at: number;
  sent_at: number | null;
  last_error: string | null;
  subject: string | null;
  text_body: string | null;
  html_body: string | null;
}

export const OUTBOX_COLUMNS = `id, cause, kind, version, account_id, booking_id, token, facts, state,
  attempts, created_at, due_at, sent_at, last_error, subject, text_body, html_body`;

export function toMessage(row: OutboxRow): OutboxMessage {
  return {
    id: row.id,
    kind: row.kind,
    cause: row.cause,
    version: row.version,
    accountId: row.account_id,
    bookingId: row.booking_id,
    token: row.token,
    // Written by this module only, from a MessageFacts.
    facts: JSON.parse(row.facts) as MessageFacts,
    state: row.state,
    attempts: row.attempts,
    createdAt: row.created_at,
    dueAt: row.due_at,
    sentAt: row.sent_at,
    lastError: row.last_error,
    written:
      row.subject === null
        ? null
        : { subject: row.subject, text: row.text_body ?? '', html: row.html_body ?? '' },
  };
}

/**
 * What keys a message's row: its cause ("booking:<id>" or "account:<id>") and the cause's
 * version (a booking's own; an account's as the change counts it, else 1), with its booking.
 */
export function messageKey(
  facts: MessageFacts,
  version = 1,
): { cause: string; version: number; bookingId: number | null } {
  if ('document' in facts)
    return {
      cause: `${facts.document.kind}:${facts.document.id}`,
      version: 1,
      bookingId: facts.document.bookingId,
    };
  const booking = 'booking' in facts ? facts.booking : null;
  return booking
    ? { cause: `booking:${booking.id}`, version: booking.version, bookingId: booking.id }
    : { cause: `account:${facts.to.accountId}`, version, bookingId: null };
}
