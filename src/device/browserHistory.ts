import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { BackHandler } from 'react-native';

import type { RootStackParamList } from '@/navigation';

// On a phone the system back action reaches the stack, the modals and the listeners below by
// itself; only the browser needs its history kept (browserHistory.web.ts).

/** Keeps the browser's history in step with the stack: nothing to do here. */
export function useBrowserHistory(
  _navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
): void {}

/** While `open`, the browser's back button calls `close` (a modal's own back handling does here). */
export function useBackStep(_open: boolean, _close: () => void): void {}

/**
 * Takes the back action before the stack does: `handler` returns true when it has dealt with
 * it. Register while the screen is focused.
 */
export function onBackAction(handler: () => boolean): { remove: () => void } {
  return BackHandler.addEventListener('hardwareBackPress', handler);
}
