import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const CONSOLE_PATH = '/clinic';

const NAMES = {
  /** The staff session's id. */
  session: 'tavin_staff',
  /** The sign-in form's signed pre-session, until there is a session to tie tokens to. */
  signIn: 'tavin_staff_signin',
  /** A sign-in whose password was right, waiting for its second step. */
  twoStep: 'tavin_staff_twostep',
  /** This browser's signed marks of the staff accounts that have signed in on it. */
  device: 'tavin_staff_device',
} as const;

export type ConsoleCookie = keyof typeof NAMES;

/**
 * Fastify reads the trusted proxy's X-Forwarded-Proto from its last entry, the one the proxy
 * wrote itself; a scheme is the same in any case ("HTTPS" is https).
 */
const overHttps = (request: FastifyRequest) => request.protocol.toLowerCase() === 'https';

/**
 * Over HTTPS (the proxy's X-Forwarded-Proto when it is trusted) the console's
 * cookies carry the __Host- prefix, with which a browser takes a cookie only
 * from this very host, over HTTPS, for the whole site: no sibling subdomain and
 * no plain-HTTP page can plant one. Such a cookie must have Path=/, so over
 * HTTPS the app's requests carry them too, which the API never reads. Over
 * plain HTTP, as on the clinic's own network, they keep their bare names and
 * the /clinic path, and are not Secure, or the browser would drop them.
 */
export function cookieName(request: FastifyRequest, cookie: ConsoleCookie): string {
  return overHttps(request) ? `__Host-${NAMES[cookie]}` : NAMES[cookie];
}

function cookieOptions(request: FastifyRequest): CookieSerializeOptions {
  const https = overHttps(request);
  return { path: https ? '/' : CONSOLE_PATH, httpOnly: true, sameSite: 'strict', secure: https };
}

/** The cookie's value, under the name this request's scheme gives it. */
export function readCookie(request: FastifyRequest, cookie: ConsoleCookie): string | undefined {
  return request.cookies[cookieName(request, cookie)];
}

export function setCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  cookie: ConsoleCookie,
  value: string,
  maxAgeMs?: number,
): void {
  const options = cookieOptions(request);
  if (maxAgeMs !== undefined) options.maxAge = Math.floor(maxAgeMs / 1000);
  reply.setCookie(cookieName(request, cookie), value, options);
}

export function clearCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  cookie: ConsoleCookie,
): void {
  reply.clearCookie(cookieName(request, cookie), cookieOptions(request));
}
