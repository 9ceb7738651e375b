import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { WebStart } from '../main.web';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A stand-in for the app from the browser's second bundle, on its home screen. */
function HomeAlone() {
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

    // The second bundle came long before the splash's time is up; the splash stays.
    await advance(2999);
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    expect(screen.queryByText('home alone')).toBeNull();

    await advance(1);
    expect(screen.getByText('home alone')).toBeOnTheScreen();
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('keeps the splash past 3 s while the second bundle is on its way', async () => {
    let arrive: (home: ComponentType) => void = () => {};
    render(<WebStart arriving={new Promise((resolve) => (arrive = resolve))} />);

    await advance(10_000);
    expect(screen.getByTestId('splash')).toBeOnTheScreen();

    await act(async () => arrive(HomeAlone));
    expect(screen.getByText('home alone')).toBeOnTheScreen();
    expect(screen.queryByTestId('splash')).toBeNull();
  });
});
