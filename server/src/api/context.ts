import { limitsOf, type AppConfig, type Limits } from '../config.js';
import { AttemptGuard } from '../rules/attempts.js';
import { WindowCounter } from '../rules/limits.js';
import { Refusal, type Params, type ReplyBody } from '../protocol.js';
import { digest } from '../security.js';
import type { Credentials, Store } from '../store/store.js';

const FIFTEEN_MINUTES = 15 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/** The counters that keep one address or one username from taking more than its share. */
export interface Guards {
  /** Password checks and reset checks, by username and address. */
  attempts: AttemptGuard;
  /** Registration handles that were spent, expired or never issued, per address. */
  failedHandles: WindowCounter;
  /** Sign-ups per address. */
  registrations: WindowCounter;
  /** Uploads per address, refused ones included. */
  uploads: WindowCounter;
  /** Bytes of accepted uploads per address, and bytes reserved by uploads in flight. */
  uploadBytes: WindowCounter;
}

function newGuards(store: Store, now: () => Date): Guards {
  return {
    attempts: new AttemptGuard(store.attemptLedger('patients', now)),
    failedHandles: new WindowCounter(FIFTEEN_MINUTES, now),
    registrations: new WindowCounter(HOUR, now),
    uploads: new WindowCounter(FIFTEEN_MINUTES, now),
    uploadBytes: new WindowCounter(24 * HOUR, now, 24),
  };
}

/** What every area's endpoints are built from. */
export interface Deps {
  store: Store;
  config: AppConfig;
  limits: Limits;
  guards: Guards;
}

export function depsOf(store: Store, config: AppConfig): Deps {
  return { store, config, limits: limitsOf(config), guards: newGuards(store, config.now) };
}

export interface Call {
  /** The client's address, for rate limits. */
  ip: string;
  /** Aborts when the client has gone away before its answer. */
  readonly gone: AbortSignal;
}

export type Endpoint = (params: Params, call: Call) => Promise<ReplyBody>;

export type Endpoints = Record<string, Endpoint>;

const SESSION_ENDED = 'Your session has ended. Please log in again.';
export const BLOCKED = 'This account is blocked. Please contact the clinic.';

/**
 * A refusal that tells the app its signed-in patient is no longer signed in,
 * so that it can forget the stored user instead of showing a dead account.
 */
export class SessionEnded extends Refusal {}

/**
 * The account whose secret user id this is, or a refusal. A session ends
 * when it has not been used for the idle time, and when its account is
 * blocked; a blocked account's sessions are removed at once.
 */
export async function signedIn(
  { store, config, limits }: Deps,
  userId: string,
): Promise<Credentials> {
  const now = config.now().getTime();
  const credentials = await store.accountBySession(digest(userId), now - limits.sessionIdleMs, now);
  if (!credentials) throw new SessionEnded(SESSION_ENDED);
  if (credentials.account.isBlocked) {
    await store.endSessions(credentials.account.id);
    throw new SessionEnded(BLOCKED);
  }
  return credentials;
}
