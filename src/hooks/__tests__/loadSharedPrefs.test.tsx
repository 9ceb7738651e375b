/*
 * Checks how the signed-in user is read back from storage, first through the plain function and
 * then through the hook that a screen uses. Each test builds its own world, puts raw text into its
 * in-memory store and, for the hook, mounts a component that draws nothing. Results are looked at
 * only after the store's queued reads have settled.
 */
import { act, render } from '@testing-library/react-native';

import { USER_KEY } from '@/helper/Helper';
import type { User } from '@/models/User';
import { ServicesProvider } from '@/services';
import { MemoryStore } from '@/testing/memoryStore';
import { storedPatient } from '@/testing/patient';
import { makeWorld, type TestWorld } from '@/testing/renderApp';

import { readStoredUser, useLoadSharedPrefs } from '../loadSharedPrefs';

const stored = JSON.stringify(storedPatient());

/**
 * Draws nothing, so the hook's call to apply is the only effect a test can observe.
 */
function Reader({ apply }: { apply: (user: User) => void }) {
  useLoadSharedPrefs(apply);
  return null;
}

function mount(world: TestWorld, apply: (user: User) => void) {
  return render(
    <ServicesProvider services={world.services}>
      <Reader apply={apply} />
    </ServicesProvider>,
  );
}

/** The store runs calls in order, so a later read settles after the screen's own read. */
async function settle(world: TestWorld) {
  await act(() => world.services.helper.read(USER_KEY).catch(() => undefined));
}

describe('readStoredUser', () => {
  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', 'Ann'],
    ['JSON that is not a user', '{"user_id":7,"nric_file":[]}'],
    ['a user without its documents', '{"user_id":"7"}'],
  ])('gives null for %s', async (_case, text) => {
    const world = makeWorld();
    // Written straight into the store's data, so text that is not JSON can be planted; with
    // undefined the key stays missing altogether.
    if (text !== undefined) world.store.data.set(USER_KEY, text);
    await expect(readStoredUser(world.services.helper)).resolves.toBeNull();
  });

  it('gives the stored user', async () => {
    const world = makeWorld();
    world.store.data.set(USER_KEY, stored);
    expect((await readStoredUser(world.services.helper))?.toJson()).toEqual(JSON.parse(stored));
  });
});

describe('useLoadSharedPrefs', () => {
  it('hands the stored user to the screen once, however often it redraws', async () => {
    const world = makeWorld();
    world.store.data.set(USER_KEY, stored);
    const reads = jest.spyOn(world.store, 'getItem');
    const apply = jest.fn();

    const view = mount(world, apply);
    // Same services and same apply, so the component is redrawn rather than mounted again and the
    // hook's effect must not run twice.
    view.rerender(
      <ServicesProvider services={world.services}>
        <Reader apply={apply} />
      </ServicesProvider>,
    );
    await settle(world);

    expect(apply).toHaveBeenCalledTimes(1);
    expect(apply.mock.calls[0]?.[0]).toMatchObject({ user_id: 'u-7', first_name: 'Mei' });
    // One read is the hook's and the other is made by settle itself; a hook that read on each draw
    // would give three.
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['nothing is stored', undefined],
    ['the record is not a user', '{"user_id":"7"}'],
  ])('ends quietly when %s', async (_case, text) => {
    const world = makeWorld();
    if (text !== undefined) world.store.data.set(USER_KEY, text);
    const apply = jest.fn();
    mount(world, apply);
    await settle(world);
    expect(apply).not.toHaveBeenCalled();
  });

  it('does not call back a screen that was closed before the read finished', async () => {
    const world = makeWorld({ store: new MemoryStore(20) });
    // Not awaited: the store runs calls in order, so the hook's read still comes after this save.
    void world.services.helper.save(USER_KEY, JSON.parse(stored));
    const apply = jest.fn();

    mount(world, apply).unmount();
    await settle(world);

    expect(apply).not.toHaveBeenCalled();
    // The save did land, so apply stayed uncalled because the screen was gone and not because no
    // user was stored.
    expect(world.store.data.get(USER_KEY)).toBe(stored);
  });
});
