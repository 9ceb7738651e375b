import type { FastifyReply, FastifyRequest } from 'fastify';
import { digest, newSecret } from '../../security.js';
import type { Store } from '../../store/store.js';
import type { PendingSignIn } from '../../store/two-step.js';
import { clearCookie, readCookie, setCookie } from '../cookies.js';
import { sameText, signature } from '../signing-key.js';

/**
 * Between a right password and the second step a browser holds a half sign-in, never a
 * session: a cookie with 128 random bits, of which the store keeps the digest beside the
 * member's id, for 15 minutes. It reaches only the second step's pages.
 */

export const HALF_SIGN_IN_MS = 15 * 60 * 1000;
const SECRET_FORM = /^[0-9a-f]{32}$/;

export interface HalfSignIn {
  pending: PendingSignIn;
  digest: string;
  /** The token the second step's forms carry. */
  csrf: string;
  /** What the passkey's challenge is made from: known to this browser and the server alone. */
  secret: string;
}

function formToken(key: Buffer, secret: string): string {
  return signature(key, 'two-step form', secret);
}

export async function beginHalfSignIn(
  store: Store,
  staffId: number,
  request: FastifyRequest,
  reply: FastifyReply,
  now: number,
): Promise<void> {
  const secret = newSecret();
  await store.twoStep.beginSignIn(staffId, digest(secret), now, now - HALF_SIGN_IN_MS);
  setCookie(request, reply, 'twoStep', secret, HALF_SIGN_IN_MS);
}

/** Whether the browser sends a half sign-in at all, live or not. */
export function carriesHalfSignIn(request: FastifyRequest): boolean {
  return readCookie(request, 'twoStep') !== undefined;
}

export async function resumeHalfSignIn(
  store: Store,
  request: FastifyRequest,
  key: Buffer,
  now: number,
): Promise<HalfSignIn | undefined> {
  const secret = readCookie(request, 'twoStep');
  if (!secret || !SECRET_FORM.test(secret)) return undefined;
  const kept = digest(secret);
  const pending = await store.twoStep.pendingSignIn(kept, now - HALF_SIGN_IN_MS);
  return pending && { pending, digest: kept, csrf: formToken(key, secret), secret };
}

export function isHalfSignInTokenValid(halfSignIn: HalfSignIn, sent: unknown): boolean {
  return sameText(sent, halfSignIn.csrf);
}

export function endHalfSignIn(request: FastifyRequest, reply: FastifyReply): void {
  clearCookie(request, reply, 'twoStep');
}
