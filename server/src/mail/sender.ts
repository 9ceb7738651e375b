import type { FastifyBaseLogger } from 'fastify';
import { oneAtATime } from '../jobs/one-at-a-time.js';
import { clinicInstant, minutesOf } from '../rules/calendar.js';
import { reminderTimes, stillTrue, type ReminderKind } from '../rules/reminders.js';
import { stalePaymentReminder } from '../rules/unpaid.js';
import {
  CLOSED_DAY_REMINDER,
  REMINDER_KINDS,
  type DueMessage,
  type OutboxStore,
} from '../store/outbox.js';
import type { Composed } from './compose.js';
import { isPermanent, logCodesOf, reasonOf, type MailTransport } from './transport.js';

/**
 * How long a sender holds the message it took, longer than any one attempt can last (see the
 * SMTP transport's timeouts): a message is taken just before it is sent, one at a time, so this
 * is also how long a message in flight when its server died waits for another server.
 */
const HOLD_MS = 5 * 60_000;
/** The wait between tries to record that a message went out, while the database is away. */
const MARK_RETRY_MS = 500;
/** How long a stopping sender goes on trying to record a message it has sent. */
const MARK_AT_STOP_MS = 5000;
/**
 * Attempts before a message is given up on: with the default waits (30 s, doubled per failure, at
 * most an hour), 11 waits of 5 h 3 min 30 s in all, about five hours.
 */
export const MAX_ATTEMPTS = 12;
const MAX_WAIT_MS = 60 * 60_000;

export interface SenderDeps {
  outbox: OutboxStore;
  /** This server's sender number, the same across its restarts (see sender-id.ts). */
  senderId: number;
  transport: MailTransport;
  compose(message: DueMessage): Promise<Composed>;
  /** The server's e-mail rule: nothing goes to an address that does not pass it. */
  isAddress(email: string): boolean;
  now(): Date;
  timeZone: string;
  /** The clinic-time hour of the day-before reminders, which they are true until midnight of. */
  reminderHour: number;
  log: FastifyBaseLogger;
  pollMs: number;
  retryBaseMs: number;
  /** Told of each failed attempt: retried later, or given up on. */
  failed?(outcome: 'retry' | 'failed'): void;
}

/** The wait after the n-th failed attempt: the base, doubled per failure, at most an hour. */
export function retryDelay(failures: number, baseMs: number): number {
  return Math.min(baseMs * 2 ** (failures - 1), MAX_WAIT_MS);
}

/**
 * Delivers the outbox: at start, when woken by a newly queued message, and on a timer for
 * messages whose wait has passed. One message at a time, each marked sent, retried later, failed
 * or withdrawn once its attempt is over. A message that was being sent when the process died
 * is sent again after the restart, under the same Message-ID.
 */
export class OutboxSender {
  private readonly passes = oneAtATime(() =>
    this.drain().catch((error: unknown) => {
      // Whatever the pass had taken and not finished is let go before the next one.
      this.holding = true;
      this.deps.log.error({ err: error }, 'outbox pass failed');
    }),
  );
  private stopped = false;
  /** Whether the outbox may still hold messages for this sender that it is not sending. */
  private holding = true;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly deps: SenderDeps) {}

  async start(): Promise<void> {
    await this.deps.outbox.beginSending(this.deps.senderId);
    this.holding = false;
    this.timer = setInterval(() => this.wake(), this.deps.pollMs).unref();
    this.wake();
  }

  /** Looks for due messages now, or right after the pass in progress. */
  wake(): void {
    if (!this.stopped) void this.passes.run();
  }

  /** Finishes the message in hand, then stops; what is left waits for the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.passes.finish();
    this.deps.transport.close();
  }

  private async drain(): Promise<void> {
    const { outbox, now } = this.deps;
    if (this.holding) {
      await outbox.beginSending(this.deps.senderId);
      this.holding = false;
    }
    while (!this.stopped) {
      const [message] = await outbox.claimDue(now().getTime(), HOLD_MS, 1);
      if (!message) return;
      await this.deliver(message);
    }
  }

  /** Why a reminder should no longer go out, if it should not. */
  private staleReminder(message: DueMessage): string | undefined {
    const { facts } = message;
    if (facts.kind === 'payment-reminder') {
      const start = clinicInstant(
        facts.booking.date,
        minutesOf(facts.booking.time),
        this.deps.timeZone,
      ).getTime();
      return stalePaymentReminder(
        message.booking,
        { version: message.version, cancelAt: facts.cancelAt, start },
        this.deps.now().getTime(),
      );
    }
    if (!REMINDER_KINDS.includes(message.kind as never) || !('booking' in message.facts))
      return undefined;
    const { booking } = message;
    if (!booking || booking.status === 'cancelled')
      return 'The booking was cancelled before its reminder went out.';
    if (booking.version !== message.version)
      return 'The booking was moved before its reminder went out.';
    // The closing withdraws the reminders waiting then; this catches one queued as it closed.
    if (booking.closed) return CLOSED_DAY_REMINDER;
    const kind = message.kind as ReminderKind;
    const times = reminderTimes(message.facts.booking, this.deps.timeZone, this.deps.reminderHour);
    if (stillTrue(kind, times, this.deps.now().getTime())) return undefined;
    return kind === 'reminder-soon'
      ? 'The consultation had begun before its reminder could go out.'
      : "The consultation's day had come before its reminder could go out.";
  }

  private async deliver(message: DueMessage): Promise<void> {
    const { outbox, transport, log, now } = this.deps;
    const entry = { message: message.id, kind: message.kind };
    const stale = this.staleReminder(message);
    if (stale) {
      await outbox.markWithdrawn(message.id, stale);
      log.info(entry, 'reminder withdrawn');
      return;
    }
    if (!this.deps.isAddress(message.facts.to.email)) {
      await outbox.markFailed(message.id, 'The account has no e-mail address the clinic can use.');
      log.warn(entry, 'message not sent: no usable address');
      return;
    }
    try {
      const composed = await this.deps.compose(message);
      // Kept before it goes, so that a retry sends the same words and the console shows them.
      if (!message.written) await outbox.keepWritten(message.id, composed.written);
      await transport.send(composed);
    } catch (error) {
      const failures = message.attempts + 1;
      const reason = reasonOf(error);
      if (isPermanent(error) || failures >= MAX_ATTEMPTS) {
        this.deps.failed?.('failed');
        await outbox.markFailed(message.id, reason);
        log.warn({ ...entry, failures, ...logCodesOf(error) }, 'message failed');
      } else {
        this.deps.failed?.('retry');
        const retryAt = now().getTime() + retryDelay(failures, this.deps.retryBaseMs);
        await outbox.markRetry(message.id, retryAt, reason);
        log.info({ ...entry, failures, ...logCodesOf(error) }, 'message not sent; will retry');
      }
      return;
    }
    await this.recordSent(message, now().getTime());
    log.info(entry, 'message sent');
  }

  /**
   * Marks a message that went out as sent, trying again while the database is away (a restart,
   * a lost connection): until then it is held for this sender, and once marked no sender sends
   * it again. A stopping sender tries for a few seconds more, then leaves it to be sent again.
   */
  private async recordSent(message: DueMessage, at: number): Promise<void> {
    const { outbox, log } = this.deps;
    let giveUpAt = Infinity;
    for (let tries = 1; ; tries++) {
      try {
        await outbox.markSent(message.id, at);
        if (tries > 1) log.info({ message: message.id, tries }, 'message marked sent');
        return;
      } catch (error) {
        if (tries === 1)
          log.warn(
            { message: message.id, err: error },
            'message sent but not yet marked sent; trying again',
          );
        if (this.stopped && giveUpAt === Infinity) giveUpAt = Date.now() + MARK_AT_STOP_MS;
        if (Date.now() >= giveUpAt) throw error;
        await new Promise((resolve) => setTimeout(resolve, MARK_RETRY_MS));
      }
    }
  }
}
