import { stringify } from 'csv-stringify/sync';
import { dollarsText } from '../domain/money.js';
import { clinicMoment } from '../rules/calendar.js';
import type { LedgerEntry } from '../store/consultation-store.js';

const TYPES: Record<LedgerEntry['type'], string> = {
  invoice: 'Invoice',
  'credit-note': 'Credit note',
  payment: 'Payment',
  refund: 'Refund',
};

/**
 * Text a spreadsheet would take for a formula (a patient may name themselves "=HYPERLINK(...)")
 * is kept as text by a leading apostrophe, as spreadsheets read it.
 */
const asText = (value: string): string => (/^[=+\-@\t\r]/.test(value) ? `'${value}` : value);

/**
 * A month's entries for the accountant, one row each, by day: amounts in dollars and cents,
 * what the clinic gives back negative, quoted as RFC 4180 asks.
 */
export function ledgerCsv(entries: readonly LedgerEntry[], timeZone: string): string {
  const dated = entries.map((entry) => ({
    entry,
    on: entry.on ?? clinicMoment(new Date(entry.at ?? 0), timeZone).date,
  }));
  dated.sort((a, b) => (a.on < b.on ? -1 : a.on > b.on ? 1 : 0));
  return stringify(
    dated.map(({ entry, on }) => [
      on,
      TYPES[entry.type],
      entry.number,
      entry.invoiceNumber,
      asText(entry.patientName),
      asText(entry.reference),
      dollarsText(entry.cents),
    ]),
    {
      header: true,
      columns: ['Date', 'Type', 'Number', 'Invoice', 'Patient', 'Reference', 'Amount (SGD)'],
      record_delimiter: 'windows',
    },
  );
}
