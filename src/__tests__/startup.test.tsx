import { act, screen } from '@testing-library/react-native';

import { makeWorld, renderApp } from '@/testing/renderApp';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const home = () => screen.queryByText('Tavin Medical');
const splash = () => screen.queryByTestId('splash', { includeHiddenElements: true });

describe('start-up', () => {
  it('shows the splash for 3 s, touching neither server nor store, then only the home screen', async () => {
    const world = makeWorld();
    const store = [
      jest.spyOn(world.store, 'getItem'),
      jest.spyOn(world.store, 'setItem'),
      jest.spyOn(world.store, 'removeItem'),
    ];
    renderApp(world);

    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(2999));
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    expect(home()).toBeNull();
    expect(world.http.requests).toEqual([]);
    for (const call of store) expect(call).not.toHaveBeenCalled();

    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(home()).toBeOnTheScreen();
    // A splash left below the home screen would still be mounted in the stack.
    expect(splash()).toBeNull();

    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    expect(home()).toBeOnTheScreen();
    expect(splash()).toBeNull();
  });
});
