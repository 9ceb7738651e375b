import { randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { signature } from '../signing-key.js';

/**
 * One-time codes of an authenticator app (RFC 6238: six digits, 30-second steps, SHA-1, as
 * every app reads an otpauth: link) and the recovery codes that stand in for them.
 */

const ISSUER = 'TAVIN clinic';
const PERIOD_S = 30;
/** Steps either side of now a code is still taken from, for a phone's clock that is off. */
const DRIFT_STEPS = 1;

function totpOf(secret: string, username = ''): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: username,
    secret: Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_S,
  });
}

/** A new authenticator key, 160 random bits as base32 (the form apps take typed in). */
export function newAuthenticatorKey(): string {
  return new Secret({ size: 20 }).base32;
}

/** The otpauth: link the QR code holds. */
export function authenticatorLink(secret: string, username: string): string {
  return totpOf(secret, username).toString();
}

/** The time step a six-digit code belongs to, within one step of now either way. */
export function stepOfCode(secret: string, code: string, now: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const delta = totpOf(secret).validate({ token: code, timestamp: now, window: DRIFT_STEPS });
  return delta === null ? undefined : TOTP.counter({ period: PERIOD_S, timestamp: now }) + delta;
}

export const RECOVERY_CODE_COUNT = 10;
const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const RECOVERY_LENGTH = 16;

/**
 * Ten codes of 16 characters from an alphabet without look-alikes (about 79 bits each), shown
 * in groups of four.
 */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    let code = '';
    while (code.length < RECOVERY_LENGTH) {
      // Rejection sampling keeps every character equally likely.
      for (const byte of randomBytes(RECOVERY_LENGTH)) {
        if (byte < 248 && code.length < RECOVERY_LENGTH)
          code += RECOVERY_ALPHABET[byte % RECOVERY_ALPHABET.length];
      }
    }
    return code.match(/.{4}/g)!.join('-');
  });
}

/** A typed recovery code as it is compared: case, spaces and hyphens ignored. */
export function recoveryCodeOf(typed: string): string | undefined {
  const code = typed.toLowerCase().replace(/[\s-]/g, '');
  return code.length === RECOVERY_LENGTH && [...code].every((c) => RECOVERY_ALPHABET.includes(c))
    ? code
    : undefined;
}

/**
 * What the store keeps of a recovery code: its HMAC under the two-step key, so that the
 * database alone neither shows the codes nor lets them be guessed offline.
 */
export function recoveryDigest(key: Buffer, staffId: number, code: string): string {
  return signature(key, 'recovery code', String(staffId), code);
}
