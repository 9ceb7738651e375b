import { Refusal } from '../protocol.js';
import { addressKey, KeyedQueue, TOO_MANY_ATTEMPTS, WindowCounter } from './limits.js';

/** The window each failure counts in. */
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;

/** Failures one username may take from one address before it must wait. */
const PAIR_FAILURES = 5;
/** Failures one username may take from all addresses together, on devices it has not used. */
const USERNAME_FAILURES = 100;
/** Failures one address may make across all usernames. */
const ADDRESS_FAILURES = 100;
/** Failures one known device may make for its account. */
const DEVICE_FAILURES = 5;

/** What a failed attempt is counted against. */
export interface AttemptKeys {
  /** The username and the client address together. */
  pair: string;
  username: string;
  address: string;
  /** A device the account has signed in on before, when the attempt comes from one. */
  device?: string;
}

export type FailureCounts = Record<keyof AttemptKeys, number>;

/**
 * Where failed attempts are counted, each key over the last 15 minutes. One
 * server keeps them in memory; servers that share a clinic's PostgreSQL
 * database keep them there (the store gives each its ledger), so that a limit
 * holds across them.
 */
export interface AttemptLedger {
  failures(keys: AttemptKeys): Promise<FailureCounts>;
  recordFailure(keys: AttemptKeys): Promise<void>;
}

/** The ledger of one server: a bounded sliding window per kind of key. */
export function memoryLedger(now: () => Date): AttemptLedger {
  const counters: Record<keyof AttemptKeys, WindowCounter> = {
    pair: new WindowCounter(ATTEMPT_WINDOW_MS, now),
    username: new WindowCounter(ATTEMPT_WINDOW_MS, now),
    address: new WindowCounter(ATTEMPT_WINDOW_MS, now),
    device: new WindowCounter(ATTEMPT_WINDOW_MS, now),
  };
  const kinds = Object.keys(counters) as (keyof AttemptKeys)[];
  return {
    async failures(keys) {
      const counts = { pair: 0, username: 0, address: 0, device: 0 };
      for (const kind of kinds) {
        const key = keys[kind];
        if (key !== undefined) counts[kind] = counters[kind].count(key);
      }
      return counts;
    },
    async recordFailure(keys) {
      for (const kind of kinds) {
        const key = keys[kind];
        if (key !== undefined) counters[kind].add(key);
      }
    },
  };
}

function isLimited(keys: AttemptKeys, failures: FailureCounts): boolean {
  if (failures.address >= ADDRESS_FAILURES) return true;
  // A known device answers for itself: guesses from elsewhere, however many, do not lock it out.
  if (keys.device !== undefined) return failures.device >= DEVICE_FAILURES;
  return failures.pair >= PAIR_FAILURES || failures.username >= USERNAME_FAILURES;
}

/** Said to an attempt whose client went away before its turn; nobody reads it. */
const ABANDONED = 'The request was abandoned before it was checked';

export interface AttemptOptions {
  /** The device's own key, when the attempt comes from a device known to the account. */
  device?: string;
  /** Aborts when the client has gone; an attempt still waiting then leaves its queue unchecked. */
  signal?: AbortSignal;
}

/**
 * Guards checks of a secret (a password, an e-mail for a reset) named by a
 * username. The back-off that a patient may meet is per username and address,
 * so a stranger elsewhere cannot lock a patient out; the per-username ceiling
 * is far higher and only stops guessing spread over many addresses, and a
 * device the account has signed in on before is held to its own count instead
 * of those two, so that no one can aim the ceiling at a staff member's own
 * browser; the per-address limit stops one address from trying many
 * usernames. Only failures count. Checks of one username from one address
 * take turns, so parallel guesses cannot pass the back-off together, and one
 * address has at most a few checks running at a time, so it cannot crowd out
 * the others. An attempt whose client leaves while it waits gives up its place
 * and runs no check.
 */
export class AttemptGuard {
  private readonly pairTurns = new KeyedQueue(1, 16);
  private readonly addressTurns = new KeyedQueue(4, 64);

  constructor(private readonly ledger: AttemptLedger) {}

  /**
   * Runs `check` unless a limit is reached (then refuses before any
   * work), and counts a failure when it reports one.
   */
  async check<T extends { failed: boolean }>(
    username: string,
    ip: string,
    check: () => Promise<T>,
    { device, signal }: AttemptOptions = {},
  ): Promise<T> {
    const address = addressKey(ip);
    const keys: AttemptKeys = { pair: `${username}\n${address}`, username, address, device };
    const limited = async () => isLimited(keys, await this.ledger.failures(keys));
    if (await limited()) throw new Refusal(TOO_MANY_ATTEMPTS);
    const done = await this.addressTurns.run(
      address,
      async () => {
        const turn = await this.pairTurns.run(
          keys.pair,
          async () => {
            // Failures may have been counted, or the client gone, while this attempt waited.
            if (signal?.aborted) throw new Refusal(ABANDONED);
            if (await limited()) throw new Refusal(TOO_MANY_ATTEMPTS);
            const outcome = await check();
            if (outcome.failed) await this.ledger.recordFailure(keys);
            return outcome;
          },
          signal,
        );
        if (turn === 'abandoned') throw new Refusal(ABANDONED);
        if (!turn) throw new Refusal(TOO_MANY_ATTEMPTS);
        return turn.value;
      },
      signal,
    );
    if (done === 'abandoned') throw new Refusal(ABANDONED);
    if (!done) throw new Refusal(TOO_MANY_ATTEMPTS);
    return done.value;
  }
}
