import { createHmac, timingSafeEqual } from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { digest, newSecret } from '../security.js';
import type { ClinicStore, StaffMember } from '../store/clinic-store.js';

/**
 * Staff sessions: a cookie holding 128 random bits, of which the database keeps
 * only the SHA-256 digest, ending after 12 hours without use or on sign-out.
 * The cookie is scoped to /clinic, so the app's pages never carry it.
 */

export const CONSOLE_PATH = '/clinic';
const SESSION_COOKIE = 'tavin_staff';
/** Holds the sign-in form's token until there is a session to tie tokens to. */
const SIGN_IN_COOKIE = 'tavin_staff_signin';
const IDLE_LIMIT_MS = 12 * 60 * 60 * 1000;
const SIGN_IN_FORM_MS = 60 * 60 * 1000;

const SECRET_FORM = /^[0-9a-f]{32}$/;

export interface SignedIn {
  staff: StaffMember;
  /** The token every changing form of this session carries. */
  csrf: string;
  sessionDigest: string;
}

const signedInBy = new WeakMap<FastifyRequest, SignedIn>();

/** Secure only over HTTPS (the proxy's X-Forwarded-Proto when it is trusted), or plain-HTTP use on the clinic's own network would lose its cookie. */
function cookieOptions(request: FastifyRequest): CookieSerializeOptions {
  return {
    path: CONSOLE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  };
}

/**
 * Derived from the session id, which only the cookie holds, so the token needs
 * no storage and a copy of the database does not yield it.
 */
function csrfTokenFor(sessionId: string): string {
  return createHmac('sha256', sessionId).update('csrf').digest('hex');
}

export function sameToken(sent: unknown, expected: string): boolean {
  if (typeof sent !== 'string' || sent.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(sent), Buffer.from(expected));
}

/** Looks the request's session up and remembers who it belongs to for the handlers. */
export async function resumeSession(
  store: ClinicStore,
  request: FastifyRequest,
  now: number,
): Promise<SignedIn | undefined> {
  const sessionId = request.cookies[SESSION_COOKIE];
  if (!sessionId || !SECRET_FORM.test(sessionId)) return undefined;
  const sessionDigest = digest(sessionId);
  const staff = await store.staffBySession(sessionDigest, now, now - IDLE_LIMIT_MS);
  if (!staff) return undefined;
  const signedIn = { staff, csrf: csrfTokenFor(sessionId), sessionDigest };
  signedInBy.set(request, signedIn);
  return signedIn;
}

/** Who the request's session belongs to; only for routes behind the session check. */
export function signedInStaff(request: FastifyRequest): SignedIn {
  const signedIn = signedInBy.get(request);
  if (!signedIn) throw new Error(`${request.url} was served without a session check`);
  return signedIn;
}

export async function openSession(
  store: ClinicStore,
  staff: StaffMember,
  request: FastifyRequest,
  reply: FastifyReply,
  now: number,
): Promise<void> {
  const sessionId = newSecret();
  await store.openStaffSession(staff.id, digest(sessionId), now, now - IDLE_LIMIT_MS);
  reply.setCookie(SESSION_COOKIE, sessionId, cookieOptions(request));
  reply.clearCookie(SIGN_IN_COOKIE, cookieOptions(request));
}

export async function endSession(
  store: ClinicStore,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const signedIn = signedInBy.get(request);
  if (signedIn) await store.endStaffSession(signedIn.sessionDigest);
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
}

/** The sign-in form's token: kept from an earlier visit, or new with a cookie to match. */
export function signInToken(request: FastifyRequest, reply: FastifyReply): string {
  const kept = request.cookies[SIGN_IN_COOKIE];
  if (kept && SECRET_FORM.test(kept)) return kept;
  const token = newSecret();
  reply.setCookie(SIGN_IN_COOKIE, token, {
    ...cookieOptions(request),
    maxAge: SIGN_IN_FORM_MS / 1000,
  });
  return token;
}

export function isSignInTokenValid(request: FastifyRequest, sent: unknown): boolean {
  const kept = request.cookies[SIGN_IN_COOKIE];
  return kept !== undefined && SECRET_FORM.test(kept) && sameToken(sent, kept);
}
