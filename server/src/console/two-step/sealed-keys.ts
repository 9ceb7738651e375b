import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';

/** Where a data folder keeps the key, unless TAVIN_TWO_STEP_KEY_FILE names another file. */
export function twoStepKeyFile(dataDir: string): string {
  return path.join(dataDir, 'two-step-key');
}

const SEALED = /^v1\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]+)$/;

/**
 * Authenticator keys are stored sealed with AES-256-GCM under a key that only the server's
 * file holds, never the database, so that a copy of the database alone yields no codes. The
 * member's id is bound in as associated data: a sealed key moved to another member's row
 * does not open.
 */
export function seal(key: Buffer, secret: string, staffId: number): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(`staff ${staffId}`));
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), sealed]
    .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
    .join('.');
}

/** The secret, or undefined when it was sealed under another key or for another member. */
export function unseal(key: Buffer, sealed: string, staffId: number): string | undefined {
  const parts = SEALED.exec(sealed);
  if (!parts) return undefined;
  const [, iv = '', tag = '', text = ''] = parts;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(`staff ${staffId}`));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([
      decipher.update(Buffer.from(text, 'base64url')),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return undefined;
  }
}
