import { isIPv6 } from 'node:net';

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
 * `maxWaiting` more wait their turn; beyond that a task is turned away. A task
 * whose `signal` aborts while it waits (its client has gone) leaves the queue
 * and never runs. A key is held only while some of its tasks run or wait.
 */
export class KeyedQueue {
  private readonly keys = new Map<string, { running: number; waiting: (() => void)[] }>();

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  /**
   * Runs the task in its key's turn: `undefined` when too many are waiting
   * already, 'abandoned' when the signal aborted before its turn came.
   */
  async run<T>(
    key: string,
    task: () => Promise<T>,
    signal?: AbortSignal,
  ): Promise<{ value: T } | 'abandoned' | undefined> {
    if (signal?.aborted) return 'abandoned';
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
      const turn = await new Promise<boolean>((resolve) => {
        const take = () => {
          signal?.removeEventListener('abort', leave);
          resolve(true);
        };
        const leave = () => {
          // Someone runs while others wait, so the key stays held.
          queued.waiting.splice(queued.waiting.indexOf(take), 1);
          resolve(false);
        };
        queued.waiting.push(take);
        signal?.addEventListener('abort', leave, { once: true });
      });
      if (!turn) return 'abandoned';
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
