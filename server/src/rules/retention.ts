import type { ClosedAccount, RetentionPolicy } from '../domain/retention.js';
import { addYears, clinicMoment } from './calendar.js';

/**
 * The first day on which nothing of a closed account need be kept any longer: the later of the
 * medical records' end (years after the last consultation) and the financial records' (years
 * after the last payment or refund), and never before it was closed.
 */
export function erasableFrom(
  account: ClosedAccount,
  policy: RetentionPolicy,
  timeZone: string,
): string {
  const dayOf = (at: number) => clinicMoment(new Date(at), timeZone).date;
  const financial = [
    ...(account.lastPaymentAt === null ? [] : [dayOf(account.lastPaymentAt)]),
    ...(account.lastRefundOn === null ? [] : [account.lastRefundOn]),
  ];
  const ends = [
    dayOf(account.closedAt),
    ...(account.lastMedicalOn ? [addYears(account.lastMedicalOn, policy.medicalYears)] : []),
    ...financial.map((day) => addYears(day, policy.financialYears)),
  ];
  return ends.reduce((latest, day) => (day > latest ? day : latest));
}
