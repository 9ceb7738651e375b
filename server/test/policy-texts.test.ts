/*
 * Compares the policy texts used in mails with the app's own content files, which are read as
 * plain source text. A change of wording on one side alone makes the test fail.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  ADMIN_CONTACT_NOTE,
  CANCELLATION_HEADING,
  CANCELLATION_RULES,
  INVOICE_ITEMS,
  INVOICE_NOTE,
  PAYMENT_DEADLINE,
  PAYMENT_HEADING,
  PAYMENT_MODE,
  REFUND_NOTE,
} from '../src/mail/policy.js';

/**
 * Resolved from this file's own location, so the test does not depend on the directory it is
 * started in.
 */
const content = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/content');

describe("the messages' policy texts", () => {
  it.each([
    [
      'payment.ts',
      [
        PAYMENT_HEADING,
        PAYMENT_DEADLINE,
        PAYMENT_MODE,
        INVOICE_NOTE,
        ADMIN_CONTACT_NOTE,
        ...INVOICE_ITEMS,
        ' Banking- ',
        'Pay Now UEN: ',
        'Reference: please indicate patient’s name ',
      ],
    ],
    [
      'videoConsultation.ts',
      [
        CANCELLATION_HEADING,
        REFUND_NOTE,
        ...CANCELLATION_RULES.flatMap((rule) => [rule.marker, rule.text]),
      ],
    ],
  ])('are the words the app shows in %s', async (file, texts) => {
    const source = await readFile(path.join(content, file), 'utf8');
    // The opening quote is part of the search, so each text must stand at the start of a
    // single-quoted literal. The closing quote is left out, so the literal may go on after it.
    for (const text of texts) expect(source).toContain(`'${text}`);
  });
});
