import type { KeyValueStore } from '@/device/keyValueStore.types';

/** The platform store in memory; `delayMs` makes writes slow, to show ordering holds. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();

  constructor(private readonly delayMs = 0) {}

  private later(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.delayMs));
  }

  async getItem(key: string) {
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string) {
    await this.later();
    this.data.set(key, value);
  }

  async removeItem(key: string) {
    await this.later();
    this.data.delete(key);
  }
}
