import type { BillingClinic } from './invoice.js';
import type { Cents } from './money.js';

/** What a credit note says: it cancels one invoice whole, for a reason. */
export interface CreditNoteFacts {
  number: string;
  issuedOn: string;
  clinic: BillingClinic;
  patient: { name: string; accountName: string };
  invoiceNumber: string;
  invoiceIssuedOn: string;
  reason: string;
  creditedCents: Cents;
}
