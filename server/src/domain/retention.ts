/**
 * How long the clinic keeps the records of an account its patient closed. Singapore's practice:
 * medical records 6 years after the last consultation (the Healthcare Services Act's
 * regulations), financial records 5 years (the Companies Act and IRAS).
 */
export interface RetentionPolicy {
  medicalYears: number;
  financialYears: number;
}

export const RETENTION_DEFAULTS: Readonly<RetentionPolicy> = { medicalYears: 6, financialYears: 5 };

/** A closed account and the last days its kept records speak of. */
export interface ClosedAccount {
  accountId: number;
  username: string;
  closedAt: number;
  /** The last consultation's day, if it had one ("yyyy-MM-dd"). */
  lastMedicalOn: string | null;
  /** When its last payment was recorded, if any: a booking's fee or an invoice's balance. */
  lastPaymentAt: number | null;
  /** The day of its last refund, if any. */
  lastRefundOn: string | null;
}
