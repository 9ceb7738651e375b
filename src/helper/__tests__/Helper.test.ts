/*
 * Runs the Helper against in-memory stores to hold its two promises: calls take effect in the
 * order they were made, and a failed call does not block those after it. Reads report their
 * failures to the caller, whereas saves and removals resolve even when the store fails. Some cases
 * reach into the store's data directly, to plant a text or to see exactly what was written.
 */
import { User } from '@/models/User';
import { MemoryStore } from '@/testing/memoryStore';
import { storedPatient } from '@/testing/patient';

import { Helper, USER_KEY } from '../Helper';

const userJson = storedPatient({ nric_file: ['front.jpg'] });

/** A store whose writes fail, synchronously, the way a broken native module would. */
class BrokenWrites extends MemoryStore {
  /**
   * The throw happens before any promise exists. The Helper calls the store inside a `then`
   * callback, which turns such a throw into a rejection it can swallow; `removeItem` covers the
   * ordinary rejected promise.
   */
  override setItem(): Promise<void> {
    throw new Error('store is full');
  }
  override removeItem(): Promise<void> {
    return Promise.reject(new Error('store is locked'));
  }
}

describe('Helper', () => {
  it('applies save, read and remove in call order although nobody waits', async () => {
    const helper = new Helper(new MemoryStore(20));

    // Nothing is awaited until all six calls are queued. Were they not run one after another, the
    // first read could already see n: 2 or the removal.
    void helper.save(USER_KEY, { n: 1 });
    const first = helper.read(USER_KEY);
    void helper.save(USER_KEY, { n: 2 });
    const second = helper.read(USER_KEY);
    void helper.remove(USER_KEY);
    const third = helper.read(USER_KEY);

    await expect(first).resolves.toEqual({ n: 1 });
    await expect(second).resolves.toEqual({ n: 2 });
    await expect(third).rejects.toThrow();
  });

  it.each([
    ['nothing is stored', undefined],
    ['the text is not JSON', 'Ann'],
    ['the text is empty', ''],
  ])('read rejects when %s', async (_case, text) => {
    const store = new MemoryStore();
    if (text !== undefined) store.data.set(USER_KEY, text);
    await expect(new Helper(store).read(USER_KEY)).rejects.toThrow();
  });

  it('stores a User as the text of its JSON form', async () => {
    const store = new MemoryStore();
    // The token must not reach the store. Comparing texts rather than objects also fixes the
    // member order of the stored record.
    const user = User.fromJson({ ...userJson, token: 'not kept' })!;
    await new Helper(store).save(USER_KEY, user);
    expect(store.data.get(USER_KEY)).toBe(JSON.stringify(userJson));
  });

  it('swallows failing writes and goes on with later calls', async () => {
    const store = new BrokenWrites();
    // Planted directly because this store's `setItem` always throws. The read below must still
    // find n: 0, as neither the save nor the removal took effect.
    store.data.set(USER_KEY, '{"n":0}');
    const helper = new Helper(store);

    const saved = helper.save(USER_KEY, { n: 1 });
    const removed = helper.remove(USER_KEY);
    const read = helper.read(USER_KEY);

    await expect(saved).resolves.toBeUndefined();
    await expect(removed).resolves.toBeUndefined();
    await expect(read).resolves.toEqual({ n: 0 });
  });

  it('goes on after a read that failed', async () => {
    const helper = new Helper(new MemoryStore());
    // The queue goes on from a copy of the promise with its error caught, so the rejection reaches
    // this caller but not the save behind it.
    const missing = helper.read(USER_KEY);
    void helper.save(USER_KEY, 'x');
    await expect(missing).rejects.toThrow();
    await expect(helper.read(USER_KEY)).resolves.toBe('x');
  });
});
