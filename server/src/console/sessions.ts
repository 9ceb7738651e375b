import type { FastifyReply, FastifyRequest } from 'fastify';
import { digest, newSecret } from '../security.js';
import type { StaffMember } from '../domain/staff.js';
import type { ClinicStore } from '../store/clinic-store.js';
import { clearCookie, readCookie, setCookie } from './cookies.js';
import { sameText, signature } from './signing-key.js';

export { CONSOLE_PATH } from './cookies.js';

/**
 * Staff sessions: a cookie holding 128 random bits, of which the database keeps
 * only the SHA-256 digest, ending after 12 hours without use or on sign-out.
 */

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

/**
 * Derived from the session id, which only the cookie holds, so the token needs
 * no storage and a copy of the database does not yield it.
 */
function csrfTokenFor(sessionId: string): string {
  return signature(Buffer.from(sessionId), 'csrf');
}

/** Looks the request's session up and remembers who it belongs to for the handlers. */
export async function resumeSession(
  store: ClinicStore,
  request: FastifyRequest,
  now: number,
): Promise<SignedIn | undefined> {
  const sessionId = readCookie(request, 'session');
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

/** Opens a session for a member who has passed both steps; answers its form token. */
export async function openSession(
  store: ClinicStore,
  staff: StaffMember,
  request: FastifyRequest,
  reply: FastifyReply,
  now: number,
): Promise<string> {
  const sessionId = newSecret();
  await store.openStaffSession(staff.id, digest(sessionId), now, now - IDLE_LIMIT_MS);
  setCookie(request, reply, 'session', sessionId);
  clearCookie(request, reply, 'signIn');
  return csrfTokenFor(sessionId);
}

export async function endSession(
  store: ClinicStore,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const signedIn = signedInBy.get(request);
  if (signedIn) await store.endStaffSession(signedIn.sessionDigest);
  clearCookie(request, reply, 'session');
}

/**
 * The sign-in form is protected before there is a session by a signed
 * pre-session: the cookie holds a random nonce and when it was made, and the
 * form carries the HMAC of both under the server's key. A cookie planted by
 * anyone else, or one older than an hour, has no form token that matches.
 */
const PRE_SESSION = /^([0-9a-f]{32})\.(\d{1,15})$/;

function formTokenOf(key: Buffer, preSession: string): string {
  return signature(key, 'sign-in form', preSession);
}

/** A pre-session cookie still within its hour, or undefined. */
function livePreSession(request: FastifyRequest, now: number): string | undefined {
  const kept = readCookie(request, 'signIn');
  const madeAt = kept === undefined ? undefined : PRE_SESSION.exec(kept)?.[2];
  if (madeAt === undefined) return undefined;
  const age = now - Number(madeAt);
  return age >= 0 && age < SIGN_IN_FORM_MS ? kept : undefined;
}

/** The sign-in form's token: that of the browser's pre-session, or of a new one set now. */
export function signInToken(
  request: FastifyRequest,
  reply: FastifyReply,
  key: Buffer,
  now: number,
): string {
  let preSession = livePreSession(request, now);
  if (!preSession) {
    preSession = `${newSecret()}.${now}`;
    setCookie(request, reply, 'signIn', preSession, SIGN_IN_FORM_MS);
  }
  return formTokenOf(key, preSession);
}

export function isSignInTokenValid(
  request: FastifyRequest,
  sent: unknown,
  key: Buffer,
  now: number,
): boolean {
  const preSession = livePreSession(request, now);
  return preSession !== undefined && sameText(sent, formTokenOf(key, preSession));
}
