import type { CancelReason } from '../rules/booking-states.js';
import type { AuditRecord, CancelChange } from './clinic-store.js';
import type { Payment } from './store.js';

/**
 * The outbox: every message the clinic sends, written in the same transaction as the change
 * that causes it and delivered later by the sender. A message is keyed by its cause (a booking
 * or an account), its kind and the cause's version, so one change never queues two messages.
 * A message holds the facts it tells as they were when it was queued, so a later change (a
 * second reschedule) never rewrites what an earlier message says.
 */

export type BookingMessageKind =
  | 'booking-received'
  | 'booking-confirmed'
  | 'booking-rescheduled'
  | 'booking-cancelled'
  | 'refund-made'
  | 'reminder-day-before'
  | 'reminder-soon'
  | 'payment-reminder';

export type AccountMessageKind = 'welcome' | 'password-changed';

export type MessageKind = BookingMessageKind | AccountMessageKind;

export const REMINDER_KINDS: readonly BookingMessageKind[] = [
  'reminder-day-before',
  'reminder-soon',
];

/**
 * The messages that carry the booking's calendar entry, and how: made, changed (paid, so with
 * its video room; moved) and removed. Each is one more version of the entry.
 */
export const CALENDAR_ENTRIES: Readonly<Partial<Record<MessageKind, 'REQUEST' | 'CANCEL'>>> = {
  'booking-received': 'REQUEST',
  'booking-confirmed': 'REQUEST',
  'booking-rescheduled': 'REQUEST',
  'booking-cancelled': 'CANCEL',
};

/** The account a message goes to, as it was when the message was queued. */
export interface Recipient {
  accountId: number;
  firstName: string;
  lastName: string;
  username: string;
  email: string;
  mobile: string;
}

/** A booking as a message tells it: its date and time are the clinic's wall clock. */
export interface BookingFacts {
  id: number;
  /** Goes up whenever the booking's date or time changes. */
  version: number;
  /**
   * The random name of the booking's calendar entry, its UID before the "@". Absent from
   * messages queued before bookings kept one, whose entries were named by the booking's id.
   */
  calendarUid?: string;
  /**
   * The SEQUENCE of the calendar entry the message carries: one more than the entries queued
   * for the booking before it. Absent from messages queued before entries were counted, whose
   * SEQUENCE was the version.
   */
  sequence?: number;
  date: string;
  /** "HH:mm:ss" */
  time: string;
  lengthMinutes: number;
  conditionTitle: string;
  patientName: string;
  message: string;
  /** The fee of the slot when it was booked. */
  feeCents: number | null;
}

/** A booking as a transaction that changed it has just left it, for the message about it. */
export interface BookingNow {
  facts: BookingFacts;
  to: Recipient;
  status: string;
  paidCents: number | null;
}

export type MessageFacts =
  | { kind: 'welcome'; to: Recipient }
  | { kind: 'password-changed'; to: Recipient; via: 'change-password' | 'recovery'; at: number }
  | { kind: 'booking-received'; to: Recipient; booking: BookingFacts }
  | {
      kind: 'booking-confirmed';
      to: Recipient;
      booking: BookingFacts;
      amountCents: number;
      reference: string;
    }
  | {
      kind: 'booking-rescheduled';
      to: Recipient;
      booking: BookingFacts;
      previous: { date: string; time: string };
      /** Paid for, so its calendar entry keeps the video room; absent from older messages. */
      paid?: boolean;
    }
  | {
      kind: 'booking-cancelled';
      to: Recipient;
      booking: BookingFacts;
      /** Null for a booking cancelled before reasons were kept. */
      reason: CancelReason | null;
      /** The fee paid, if any. */
      paidCents: number | null;
      /** Whether the clinic refunds what was paid. */
      refundDue: boolean;
    }
  | {
      kind: 'refund-made';
      to: Recipient;
      booking: BookingFacts;
      amountCents: number;
      reference: string;
      /** The day the refund was made, "yyyy-MM-dd". */
      madeOn: string;
    }
  | {
      kind: 'reminder-day-before' | 'reminder-soon';
      to: Recipient;
      booking: BookingFacts;
      /** Still booked, not yet confirmed by a payment. */
      awaitingPayment: boolean;
    }
  | {
      kind: 'payment-reminder';
      to: Recipient;
      booking: BookingFacts;
      /** When the clinic's rule cancels the booking unless paid; null when it never does. */
      cancelAt: number | null;
    };

/**
 * The message each change of a booking queues, told from the booking as that change has just
 * left it: the same facts whichever store made the change.
 */
export const bookingMessage = {
  received: ({ facts, to }: BookingNow): MessageFacts => ({
    kind: 'booking-received',
    to,
    booking: facts,
  }),
  confirmed: ({ facts, to }: BookingNow, payment: Payment): MessageFacts => ({
    kind: 'booking-confirmed',
    to,
    booking: facts,
    amountCents: payment.cents,
    reference: payment.reference,
  }),
  cancelled: ({ facts, to, paidCents }: BookingNow, cancel: CancelChange): MessageFacts => ({
    kind: 'booking-cancelled',
    to,
    booking: facts,
    reason: cancel.reason,
    paidCents,
    refundDue: cancel.refund === 'due',
  }),
  refundMade: (
    { facts, to, paidCents }: BookingNow,
    refund: { on: string; reference: string },
  ): MessageFacts => ({
    kind: 'refund-made',
    to,
    booking: facts,
    amountCents: paidCents ?? 0,
    reference: refund.reference,
    madeOn: refund.on,
  }),
  rescheduled: ({ facts, to, status }: BookingNow, previous: BookingFacts): MessageFacts => ({
    kind: 'booking-rescheduled',
    to,
    booking: facts,
    previous: { date: previous.date, time: previous.time },
    paid: status === 'confirmed',
  }),
  reminder: (
    kind: 'reminder-day-before' | 'reminder-soon',
    { facts, to, status }: BookingNow,
  ): MessageFacts => ({ kind, to, booking: facts, awaitingPayment: status === 'booked' }),
  paymentReminder: ({ facts, to }: BookingNow, cancelAt: number | null): MessageFacts => ({
    kind: 'payment-reminder',
    to,
    booking: facts,
    cancelAt,
  }),
};

export type MessageState = 'waiting' | 'sent' | 'failed' | 'withdrawn';

export interface OutboxMessage {
  id: number;
  kind: MessageKind;
  /** "booking:<id>" or "account:<id>". */
  cause: string;
  version: number;
  accountId: number;
  bookingId: number | null;
  /** The random part of the Message-ID, the same on every attempt. */
  token: string;
  facts: MessageFacts;
  state: MessageState;
  attempts: number;
  createdAt: number;
  /** When a waiting message is next tried. */
  dueAt: number;
  sentAt: number | null;
  /** Why the last attempt failed, or why the message was withdrawn. */
  lastError: string | null;
  /**
   * What the message says, as written for its first attempt: every attempt sends this, and the
   * console shows it. Null until then, and for messages sent before messages were kept.
   */
  written: WrittenMessage | null;
}

/** A message as the patient reads it: its subject, and its text and HTML forms. */
export interface WrittenMessage {
  subject: string;
  text: string;
  html: string;
}

/** A message about to be sent, with what its booking is now (for reminders, which can go stale). */
export interface DueMessage extends OutboxMessage {
  /** `closed`: the clinic has closed the booking's day. */
  booking: { status: string; version: number; closed: boolean } | null;
}

/** Why a reminder waiting for a day the clinic has since closed was withdrawn. */
export const CLOSED_DAY_REMINDER =
  "The clinic closed on the consultation's day before its reminder went out.";

/** A booking a reminder may be due for, as the reminder job sees it. */
export interface ReminderCandidate {
  bookingId: number;
  version: number;
  date: string;
  time: string;
  /** When the booking took this date and time: made, or last moved. */
  since: number;
}

export interface OutboxFilter {
  state?: MessageState;
  accountId?: number;
  beforeId?: number;
  limit: number;
}

/** Whether the message carries its booking's calendar entry. */
export function carriesEntry(facts: MessageFacts): boolean {
  return 'booking' in facts && CALENDAR_ENTRIES[facts.kind] !== undefined;
}

/** The kinds above as SQL names them, for counting a booking's entries. */
export const CALENDAR_KINDS_SQL = Object.keys(CALENDAR_ENTRIES)
  .map((kind) => `'${kind}'`)
  .join(', ');

/**
 * The facts a message that carries the booking's calendar entry is queued with: the entry's
 * next SEQUENCE, one more than the `entriesBefore` queued for the booking before it.
 */
export function withSequence(facts: MessageFacts, entriesBefore: number): MessageFacts {
  if (!('booking' in facts)) return facts;
  return { ...facts, booking: { ...facts.booking, sequence: entriesBefore + 1 } };
}

/** The outbox's own queries: the sender's, the reminder job's and the console's. */
export interface OutboxStore {
  /**
   * Up to `limit` waiting messages due by `now` that no sender holds, each held for this sender
   * for `holdMs` from now, oldest first. No other sender takes a message while it is held.
   */
  claimDue(now: number, holdMs: number, limit: number): Promise<DueMessage[]>;
  /** The earliest time a waiting message falls due, if any waits. */
  nextDueAt(): Promise<number | undefined>;
  /** Keeps what the message says, unless it was kept already. */
  keepWritten(id: number, written: WrittenMessage): Promise<void>;
  markSent(id: number, at: number): Promise<void>;
  /** Counts a failed attempt and holds the message back until `retryAt`. */
  markRetry(id: number, retryAt: number, reason: string): Promise<void>;
  markFailed(id: number, reason: string): Promise<void>;
  markWithdrawn(id: number, reason: string): Promise<void>;
  /**
   * Makes this server the outbox's sender `sender` (a number it keeps across restarts), holding
   * nothing: what that sender held (before a crash, or in a pass that failed) is free to take
   * again at once. Another sender's messages wait until its hold runs out.
   */
  beginSending(sender: number): Promise<void>;

  /** Booked or confirmed bookings on the given days, for the reminder job. */
  reminderCandidates(dates: readonly string[]): Promise<ReminderCandidate[]>;
  /**
   * Queues a reminder if the booking still is booked or confirmed at `version` on a day the
   * clinic has not closed, and no reminder of that kind was queued for it at that version;
   * answers whether one was queued.
   */
  queueReminder(
    kind: 'reminder-day-before' | 'reminder-soon',
    bookingId: number,
    version: number,
    now: number,
  ): Promise<boolean>;

  /** The booking's video room name: made once, at random, the first time it is asked for. */
  videoRoom(bookingId: number): Promise<string>;

  messages(filter: OutboxFilter): Promise<OutboxMessage[]>;
  /**
   * Queues a failed message again, due at `now` with its attempts counted afresh and its same
   * Message-ID, with the audit entry; false when the message had not failed.
   */
  resend(id: number, now: number, audit: AuditRecord): Promise<boolean>;
  message(id: number): Promise<OutboxMessage | undefined>;

  /** Calls `listener` soon after this process has queued a message. */
  onQueued(listener: () => void): void;
}
