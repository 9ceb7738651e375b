import { act, render, screen } from '@testing-library/react-native';
import { useEffect, type ComponentType } from 'react';
import { Text } from 'react-native';

import { WebStart } from '../main.web';

let shown = 0;
beforeEach(() => {
  shown = 0;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

/** A stand-in for the app from the browser's second bundle, on its home screen. */
function HomeAlone() {
  useEffect(() => {
    shown += 1;
  }, []);
  return <Text>home alone</Text>;
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('the browser start', () => {
  it('shows the splash for 3 s from its mount, then only the app', async () => {
    render(<WebStart arriving={Promise.resolve(HomeAlone)} />);
    expect(screen.getByTestId('splash')).toBeOnTheScreen();

    // The second bundle came long before the splash's time is up: the app is drawn hidden
    // beneath the splash, which stays, and nothing of the app has started yet.
    await advance(2999);
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    expect(shown).toBe(0);

    await advance(1);
    expect(screen.getByText('home alone')).toBeOnTheScreen();
    expect(shown).toBe(1);
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('keeps the splash past 3 s while the second bundle is on its way', async () => {
    let arrive: (home: ComponentType) => void = () => {};
    render(<WebStart arriving={new Promise((resolve) => (arrive = resolve))} />);

    await advance(10_000);
    expect(screen.getByTestId('splash')).toBeOnTheScreen();

    await act(async () => arrive(HomeAlone));
    expect(screen.getByText('home alone')).toBeOnTheScreen();
    expect(shown).toBe(1);
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('tells what went wrong in place of the splash when the app does not arrive', async () => {
    render(<WebStart arriving={Promise.reject(new Error('the bundle did not load'))} />);
    await advance(0);
    expect(screen.getByRole('heading', { name: 'TAVIN could not start' })).toBeOnTheScreen();
    expect(screen.getByText('Error: the bundle did not load')).toBeOnTheScreen();
    expect(screen.queryByTestId('splash')).toBeNull();
    await advance(10_000);
    expect(screen.queryByTestId('splash')).toBeNull();
  });
});
