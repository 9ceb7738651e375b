import { useEffect, useSyncExternalStore } from 'react';
import type { FlatList as NativeFlatList, FlatListProps } from 'react-native';

import { bundleOnUse } from '@/device/bundleOnUse';

// In the browser the virtualized list is a bundle of its own, fetched when a screen that lists
// first mounts: it is the largest part of the app's code that the home screen never draws.

let fetched: Promise<void> | undefined;
let arrived: typeof NativeFlatList | undefined;
const waiting = new Set<() => void>();

function fetchList(): void {
  fetched ??= bundleOnUse(import('react-native-web/dist/exports/FlatList')).then((bundle) => {
    arrived = bundle.default;
    for (const wake of waiting) wake();
  });
}

function subscribe(wake: () => void): () => void {
  waiting.add(wake);
  return () => waiting.delete(wake);
}

/** Whether FlatList can be drawn now; asks for it when not, so that the screen can wait. */
export function useFlatListReady(): boolean {
  const ready = useSyncExternalStore(subscribe, () => arrived !== undefined);
  useEffect(() => {
    if (!ready) fetchList();
  }, [ready]);
  return ready;
}

/** React Native's FlatList once it has come (see useFlatListReady); nothing before. */
export function FlatList<Item>(props: FlatListProps<Item>) {
  const List = arrived;
  return List ? <List {...props} /> : null;
}
