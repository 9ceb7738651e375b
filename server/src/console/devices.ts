import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readCookie, setCookie } from './cookies.js';
import { sameText, signature } from './signing-key.js';

/**
 * A browser that a staff member has signed in on carries a mark of that
 * account in its device cookie: when it was made, a random nonce, and the
 * HMAC of both with the account's id under the server's key. Sign-ins from a
 * marked browser are held to a failure count of their own instead of the
 * per-username ceiling, so that guesses from elsewhere cannot lock the staff
 * member out of their own browser. One cookie holds the marks of the few
 * accounts that share a browser (a clinic's tablet); each is renewed on every
 * sign-in and lasts 90 days.
 */

const MARK_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
const MARKS_PER_BROWSER = 8;
const MARK = /^(\d{1,15})\.([0-9a-f]{16})\.([0-9a-f]{64})$/;

function markSignature(key: Buffer, staffId: number, madeAt: string, nonce: string): string {
  return signature(key, 'staff device', String(staffId), madeAt, nonce);
}

function marksOf(request: FastifyRequest): string[] {
  return (readCookie(request, 'device') ?? '').split('~').slice(0, MARKS_PER_BROWSER);
}

function isMarkOf(key: Buffer, staffId: number, mark: string, now: number): boolean {
  const parts = MARK.exec(mark);
  if (!parts) return false;
  const [, madeAt = '', nonce = '', sent] = parts;
  const age = now - Number(madeAt);
  if (age < 0 || age >= MARK_LIFETIME_MS) return false;
  return sameText(sent, markSignature(key, staffId, madeAt, nonce));
}

/** This browser's own key for the account's failure count, when it carries the account's mark. */
export function knownDevice(
  request: FastifyRequest,
  key: Buffer,
  staffId: number,
  now: number,
): string | undefined {
  const mark = marksOf(request).find((each) => isMarkOf(key, staffId, each, now));
  return mark && `${staffId}\n${mark}`;
}

/** Marks this browser as one the account has signed in on, keeping the other accounts' marks. */
export function rememberDevice(
  request: FastifyRequest,
  reply: FastifyReply,
  key: Buffer,
  staffId: number,
  now: number,
): void {
  const madeAt = String(now);
  const nonce = randomBytes(8).toString('hex');
  const mark = `${madeAt}.${nonce}.${markSignature(key, staffId, madeAt, nonce)}`;
  const others = marksOf(request).filter(
    (each) => MARK.test(each) && !isMarkOf(key, staffId, each, now),
  );
  const marks = [mark, ...others].slice(0, MARKS_PER_BROWSER);
  setCookie(request, reply, 'device', marks.join('~'), MARK_LIFETIME_MS);
}
