import type { AppConfig } from '../config.js';
import { Refusal, type Params, type ReplyBody } from '../protocol.js';
import { digest, type RateLimiter } from '../security.js';
import type { Credentials, Store } from '../store/store.js';

/** What every area's endpoints are built from. */
export interface Deps {
  store: Store;
  config: AppConfig;
  limits: {
    /** Failed logins, wrong old passwords and reset checks per username. */
    usernames: RateLimiter;
    /** The same failures and failed registration handles per client address. */
    addresses: RateLimiter;
    /** Uploads per client address. */
    uploads: RateLimiter;
  };
}

export interface Call {
  /** The client's address, for rate limits. */
  ip: string;
}

export type Endpoint = (params: Params, call: Call) => Promise<ReplyBody>;

export type Endpoints = Record<string, Endpoint>;

const SESSION_ENDED = 'Your session has ended. Please log in again.';

/** The account whose secret user id this is, or a refusal. */
export async function signedIn(store: Store, userId: string): Promise<Credentials> {
  const credentials = await store.accountBySession(digest(userId));
  if (!credentials) throw new Refusal(SESSION_ENDED);
  return credentials;
}
