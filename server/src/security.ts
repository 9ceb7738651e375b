import { hash as oneShotHash, randomBytes } from 'node:crypto';
import { Algorithm, hash, verify } from '@node-rs/argon2';

/**
 * The protocol names a patient only by "user_id" and carries no token, so the
 * ids this server hands out are bearer secrets: 128 random bits each. Only
 * their SHA-256 digests are stored, so a copy of the database does not let
 * anyone act as a patient.
 */
export function newSecret(): string {
  return randomBytes(16).toString('hex');
}

/** register_newuser must answer a JSON integer: 53 random bits, never 0, exact in a double. */
export function newHandle(): number {
  const bytes = randomBytes(8);
  const value = Number(bytes.readBigUInt64BE() >> 11n);
  return value === 0 ? newHandle() : value;
}

/** SHA-256 in one call: it runs on every signed-in request, and a Hash object per call costs more. */
export function digest(secret: string | number): string {
  return oneShotHash('sha256', String(secret), 'hex');
}

/** OWASP's minimum for argon2id: 19 MiB of memory, 2 passes, 1 lane. */
const PASSWORD_HASHING = {
  algorithm: Algorithm.Argon2id,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, PASSWORD_HASHING);
}

// Checked against when a username is unknown, so that answering "no such
// user" costs the same time as a wrong password.
const decoyHash = hashPassword(newSecret());

/** Checks the password exactly as received; nothing is trimmed or normalised. */
export async function passwordMatches(
  passwordHash: string | undefined,
  password: string,
): Promise<boolean> {
  const stored = passwordHash ?? (await decoyHash);
  try {
    const matches = await verify(stored, password);
    return matches && passwordHash !== undefined;
  } catch {
    return false;
  }
}
