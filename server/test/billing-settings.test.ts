/*
 * Checks how `mailSettingsFromEnv` turns environment variables into the clinic's GST terms and
 * postal address, and that it throws on a half-set or malformed GST pair.
 */
import { describe, expect, it } from 'vitest';
import { mailSettingsFromEnv } from '../src/mail/settings.js';

describe("the clinic's billing settings", () => {
  it.each([
    [{}, null],
    [
      { TAVIN_GST_RATE: '9', TAVIN_GST_NUMBER: 'M90312345X' },
      { rateBasisPoints: 900, number: 'M90312345X' },
    ],
    [
      { TAVIN_GST_RATE: '7.5', TAVIN_GST_NUMBER: 'M9' },
      { rateBasisPoints: 750, number: 'M9' },
    ],
  ])('charge GST only with both its rate and number (%o)', (env, gst) => {
    // The rate is held in hundredths of a percent, so '7.5' becomes 750.
    expect(mailSettingsFromEnv(env).clinic?.gst).toEqual(gst);
  });

  it.each([
    [{ TAVIN_GST_RATE: '9' }, 'set together'],
    [{ TAVIN_GST_NUMBER: 'M9' }, 'set together'],
    [{ TAVIN_GST_RATE: 'nine', TAVIN_GST_NUMBER: 'M9' }, 'a percentage'],
    [{ TAVIN_GST_RATE: '0', TAVIN_GST_NUMBER: 'M9' }, 'a percentage'],
  ])('refuse to start on half a GST setting (%o)', (env, message) => {
    expect(() => mailSettingsFromEnv(env)).toThrow(message);
  });

  // The input holds a backslash followed by n, and the result a real line break.
  it('break the address where the setting says \\n', () => {
    expect(
      mailSettingsFromEnv({ TAVIN_CLINIC_ADDRESS: '10 Clinic Road\\nSingapore 123456' }).clinic
        ?.address,
    ).toBe('10 Clinic Road\nSingapore 123456');
  });
});
