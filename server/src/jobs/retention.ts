import type { FastifyInstance } from 'fastify';
import type { RetentionPolicy } from '../domain/retention.js';
import { clinicMoment } from '../rules/calendar.js';
import { erasableFrom } from '../rules/retention.js';
import type { Store } from '../store/store.js';
import { everyHour } from './every-hour.js';

/** Who the audit trail names for the erasures. */
export const RETENTION_ACTOR = "clinic's retention policy";

/** Erases the closed accounts whose records need be kept no longer at `now`; answers how many. */
export async function eraseExpiredAccounts(
  store: Store,
  now: number,
  timeZone: string,
  policy: RetentionPolicy,
): Promise<number> {
  const today = clinicMoment(new Date(now), timeZone).date;
  let erased = 0;
  for (const account of await store.retention.closedAccounts()) {
    const from = erasableFrom(account, policy, timeZone);
    if (today < from) continue;
    const closedOn = clinicMoment(new Date(account.closedAt), timeZone).date;
    const done = await store.retention.eraseAccount(account.accountId, {
      at: now,
      actor: RETENTION_ACTOR,
      action: 'patient.erase',
      summary:
        `Erased patient account number ${account.accountId}, closed on ${closedOn}: its medical ` +
        `records were kept ${policy.medicalYears} years after its last consultation and its ` +
        `financial records ${policy.financialYears} years after its last payment or refund`,
    });
    if (done) erased += 1;
  }
  return erased;
}

/** Looks for accounts to erase at start and then every hour, on one server of the clinic at a time. */
export async function applyRetention(
  app: FastifyInstance,
  store: Store,
  options: { now: () => Date; timeZone: string; policy: RetentionPolicy },
): Promise<void> {
  await everyHour(app, options.now, 'retention check failed', async (at) => {
    const done = await store.exclusive('retention', () =>
      eraseExpiredAccounts(store, at, options.timeZone, options.policy),
    );
    if (done && done.value > 0)
      app.log.info({ erased: done.value }, 'erased closed accounts past their retention');
  });
}
