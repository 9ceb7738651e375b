import type { KeyValueStore } from '@/device/keyValueStore.types';

/** A record is kept in its JSON form (its `toJson`); any other value as it is. */
function toJsonValue(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && 'toJson' in value) {
    const { toJson } = value as { toJson: unknown };
    if (typeof toJson === 'function') return (toJson as () => unknown).call(value);
  }
  return value;
}

/**
 * JSON values under text keys in the platform store. Calls take effect in the order they are
 * made, even when callers do not wait: a read made after an unawaited save sees that save.
 */
export class Helper {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: KeyValueStore) {}

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** A failing save is not reported: the caller goes on as if it had worked. */
  save(key: string, value: unknown): Promise<void> {
    return this.enqueue(() => this.store.setItem(key, JSON.stringify(toJsonValue(value)))).catch(
      () => undefined,
    );
  }

  /** Rejects when nothing is stored under `key` or the text is not JSON. */
  read(key: string): Promise<unknown> {
    return this.enqueue(async () => {
      const text = await this.store.getItem(key);
      if (text === null) throw new Error(`nothing stored under ${key}`);
      return JSON.parse(text) as unknown;
    });
  }

  /** Removing an absent key does nothing; a failure is not reported. */
  remove(key: string): Promise<void> {
    return this.enqueue(() => this.store.removeItem(key)).catch(() => undefined);
  }
}

export const USER_KEY = 'user';
