import { isIPv6 } from 'node:net';
import { Refusal } from '../protocol.js';

/**
 * Counts amounts (failed attempts, uploads, bytes) per key over a sliding
 * window kept as a fixed ring of buckets, so that each key costs the same time
 * and memory however much is counted against it. An amount ages out between
 * (buckets - 1) and buckets bucket lengths after it was added. The number of
 * keys is capped too: past the cap the key used longest ago is forgotten.
 */
export class WindowCounter {
  private readonly keys = new Map<string, Buckets>();
  private readonly bucketMs: number;

  constructor(
    windowMs: number,
    private readonly now: () => Date,
    private readonly buckets = 30,
    private readonly maxKeys = 100_000,
  ) {
    this.bucketMs = windowMs / buckets;
  }

  /** The amount counted against the key within the window. */
  count(key: string): number {
    const entry = this.keys.get(key);
    if (!entry) return 0;
    const current = this.bucketIndex();
    let total = 0;
    for (let slot = 0; slot < this.buckets; slot++) {
      if ((entry.epochs[slot] ?? -Infinity) > current - this.buckets)
        total += entry.amounts[slot] ?? 0;
    }
    // Amounts given back (negative) may outlast the ones they cancel by a bucket.
    if (total <= 0) this.keys.delete(key);
    return Math.max(0, total);
  }

  add(key: string, amount = 1): void {
    const current = this.bucketIndex();
    const slot = current % this.buckets;
    let entry = this.keys.get(key);
    if (entry) {
      // Re-inserted so that the map's order stays the order of last use.
      this.keys.delete(key);
    } else {
      entry = {
        amounts: new Float64Array(this.buckets),
        epochs: new Float64Array(this.buckets).fill(-Infinity),
      };
      if (this.keys.size >= this.maxKeys) {
        const oldest = this.keys.keys().next();
        if (!oldest.done) this.keys.delete(oldest.value);
      }
    }
    if (entry.epochs[slot] !== current) {
      entry.epochs[slot] = current;
      entry.amounts[slot] = 0;
    }
    entry.amounts[slot] = (entry.amounts[slot] ?? 0) + amount;
    this.keys.set(key, entry);
  }

  /** Number of keys held, for tests of the cap. */
  get size(): number {
    return this.keys.size;
  }

  private bucketIndex(): number {
    return Math.floor(this.now().getTime() / this.bucketMs);
  }
}

interface Buckets {
  amounts: Float64Array;
  epochs: Float64Array;
}

/**
 * Lets at most `concurrency` tasks per key run at once and at most
 * `maxWaiting` more wait their turn; beyond that a task is turned away. A key
 * is held only while some of its tasks run or wait.
 */
export class KeyedQueue {
  private readonly keys = new Map<string, { running: number; waiting: (() => void)[] }>();

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs the task in its key's turn; `undefined` when too many are waiting already. */
  async run<T>(key: string, task: () => Promise<T>): Promise<{ value: T } | undefined> {
    let entry = this.keys.get(key);
    if (!entry) {
      entry = { running: 0, waiting: [] };
      this.keys.set(key, entry);
    }
    if (entry.running < this.concurrency) {
      entry.running += 1;
    } else {
      if (entry.waiting.length >= this.maxWaiting) return undefined;
      const queued = entry;
      // The finishing task hands its place over, so `running` stays as it is.
      await new Promise<void>((resolve) => queued.waiting.push(resolve));
    }
    try {
      return { value: await task() };
    } finally {
      const next = entry.waiting.shift();
      if (next) next();
      else if (--entry.running === 0) this.keys.delete(key);
    }
  }
}

/**
 * The key an address is limited under. An IPv6 client usually holds a whole
 * /64 network and can change addresses within it at will, so it counts as one.
 */
export function addressKey(ip: string): string {
  if (!isIPv6(ip) || ip.includes('.')) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = ip.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, '').toLowerCase())
    .join(':')}::/64`;
}

export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please try again in a few minutes.';

const FIFTEEN_MINUTES = 15 * 60 * 1000;

/** Failures one username may take from one address before it must wait. */
const PAIR_FAILURES = 5;
/** Failures one username may take from all addresses together. */
const USERNAME_FAILURES = 100;
/** Failures one address may make across all usernames. */
const ADDRESS_FAILURES = 100;

/**
 * Guards checks of a secret (a password, an e-mail for a reset) named by a
 * username. The back-off that a patient may meet is per username and address,
 * so a stranger elsewhere cannot lock a patient out; the per-username ceiling
 * is far higher and only stops guessing spread over many addresses; the
 * per-address limit stops one address from trying many usernames. Only
 * failures count. Checks of one username from one address take turns, so
 * parallel guesses cannot pass the back-off together, and one address has at
 * most a few checks running at a time, so it cannot crowd out the others.
 */
export class AttemptGuard {
  private readonly pairs: WindowCounter;
  private readonly usernames: WindowCounter;
  private readonly addresses: WindowCounter;
  private readonly pairTurns = new KeyedQueue(1, 16);
  private readonly addressTurns = new KeyedQueue(4, 64);

  constructor(now: () => Date) {
    this.pairs = new WindowCounter(FIFTEEN_MINUTES, now);
    this.usernames = new WindowCounter(FIFTEEN_MINUTES, now);
    this.addresses = new WindowCounter(FIFTEEN_MINUTES, now);
  }

  /**
   * Runs `check` unless a limit is reached (then refuses before any
   * work), and counts a failure when it reports one.
   */
  async check<T extends { failed: boolean }>(
    username: string,
    ip: string,
    check: () => Promise<T>,
  ): Promise<T> {
    const address = addressKey(ip);
    const pair = `${username}\n${address}`;
    const limited = () =>
      this.pairs.count(pair) >= PAIR_FAILURES ||
      this.usernames.count(username) >= USERNAME_FAILURES ||
      this.addresses.count(address) >= ADDRESS_FAILURES;
    if (limited()) throw new Refusal(TOO_MANY_ATTEMPTS);
    const done = await this.addressTurns.run(address, async () => {
      const turn = await this.pairTurns.run(pair, async () => {
        // Failures may have been counted while this attempt waited its turn.
        if (limited()) throw new Refusal(TOO_MANY_ATTEMPTS);
        const outcome = await check();
        if (outcome.failed) {
          this.pairs.add(pair);
          this.usernames.add(username);
          this.addresses.add(address);
        }
        return outcome;
      });
      if (!turn) throw new Refusal(TOO_MANY_ATTEMPTS);
      return turn.value;
    });
    if (!done) throw new Refusal(TOO_MANY_ATTEMPTS);
    return done.value;
  }
}
