/*
 * Chases unpaid bookings at intervals: a check lists the unpaid candidates of the clinic days
 * within the rule's reach, asks the rule which step is due for each, then cancels the booking or
 * queues a payment reminder. Candidates are handled one after another, and a step counts only when
 * the store reports that it took effect. The checks keep no state between them here, so what was
 * already done has to show in the store.
 */
import type { FastifyInstance } from 'fastify';
import type { UnpaidRuleSettings } from '../config.js';
import type { UnpaidPolicy } from '../domain/unpaid.js';
import { addDays, clinicMoment } from '../rules/calendar.js';
import { dueUnpaidStep, unpaidHorizonMs, unpaidTimes } from '../rules/unpaid.js';
import type { AuditRecord } from '../store/clinic-store.js';
import type { Store } from '../store/store.js';
import { periodically } from './every-hour.js';

/** Who the audit trail names for the rule's cancellations. */
export const UNPAID_RULE_ACTOR = "clinic's rule: unpaid bookings";

/** The days from `first` to `last`, both included. */
function daysFrom(first: string, last: string): string[] {
  // Compares dates as text, which needs year-first, zero-padded dates. From 2030-01-30 to
  // 2030-02-01 gives three days; a `last` before `first` still gives `first` alone.
  const days = [first];
  while (days[days.length - 1]! < last) days.push(addDays(days[days.length - 1]!, 1));
  return days;
}

/** Reminds and cancels what the rule says is due at `now`; answers how many of each. */
export async function applyUnpaidRule(
  store: Store,
  now: number,
  timeZone: string,
  policy: UnpaidPolicy,
): Promise<{ reminded: number; cancelled: number }> {
  const done = { reminded: 0, cancelled: 0 };
  if (policy.reminderMinutes === 0 && policy.cancelMinutes === 0) return done;
  const today = clinicMoment(new Date(now), timeZone).date;
  // The horizon can pass midnight in the clinic's zone: at 20:00, one of six hours takes in
  // tomorrow's bookings too.
  const last = clinicMoment(new Date(now + unpaidHorizonMs(policy)), timeZone).date;
  for (const candidate of await store.unpaid.unpaidCandidates(daysFrom(today, last))) {
    const step = dueUnpaidStep(candidate, now, timeZone, policy);
    if (step === 'cancel') {
      // The slice drops seconds, so 09:30:00 reads 09:30 in the summary.
      const audit: AuditRecord = {
        at: now,
        actor: UNPAID_RULE_ACTOR,
        action: 'booking.cancel',
        summary:
          `Cancelled the booking of ${candidate.date} ${candidate.time.slice(0, 5)} ` +
          `(${candidate.patientName}, account ${candidate.username}): no payment was received ${policy.cancelMinutes} minutes before its start`,
      };
      if (await store.unpaid.cancelUnpaid(candidate.bookingId, candidate.version, audit))
        done.cancelled += 1;
    } else if (step === 'remind') {
      const { cancelAt } = unpaidTimes(candidate, timeZone, policy);
      if (
        await store.unpaid.queuePaymentReminder(
          candidate.bookingId,
          candidate.version,
          cancelAt,
          now,
        )
      )
        done.reminded += 1;
    }
  }
  return done;
}

/** Applies the rule at start and then every `checkMs`, on one server of the clinic at a time. */
export async function enforceUnpaidRule(
  app: FastifyInstance,
  store: Store,
  options: { now: () => Date; timeZone: string; rule: UnpaidRuleSettings },
): Promise<void> {
  const { rule } = options;
  // With both settings at 0 no timer is started.
  if (rule.reminderMinutes === 0 && rule.cancelMinutes === 0) return;
  await periodically(app, rule.checkMs, options.now, 'unpaid booking check failed', async (at) => {
    const done = await store.exclusive('unpaid-bookings', () =>
      applyUnpaidRule(store, at, options.timeZone, rule),
    );
    if (done && (done.value.reminded > 0 || done.value.cancelled > 0))
      app.log.info(done.value, 'applied the unpaid booking rule');
  });
}
