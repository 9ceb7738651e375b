import { useFocusEffect } from '@react-navigation/native';
import { useCallback, type RefObject } from 'react';
import { Platform } from 'react-native';

const onWeb = Platform.OS === 'web' && typeof document !== 'undefined';

/** The element that last had the keyboard focus, wherever it was. */
let lastFocused: Element | null = null;
let watching = false;

function watchFocus(): void {
  if (watching) return;
  watching = true;
  document.addEventListener('focusin', (event) => {
    lastFocused = event.target instanceof Element ? event.target : null;
  });
}

/** How long after a screen comes up the screen it replaces may still be leaving. */
const WATCH_MS = 1500;
const STEP_MS = 50;

/**
 * On the web, when a screen comes up because the one that had the focus went away (a finished
 * sign-in or booking starts a fresh home screen), the focus would fall back to the page and the
 * next Tab would start from nowhere. It goes to this screen's title instead, which a screen
 * reader then reads out. The old screen may leave a moment after the new one arrives, so the
 * screen watches for that for a short while. While the focus is anywhere on the page, it is
 * left where it is.
 */
export function useFocusAfterLoss(title: RefObject<unknown>): void {
  if (onWeb) watchFocus();
  useFocusEffect(
    useCallback(() => {
      if (!onWeb) return undefined;
      let waited = 0;
      const timer = setInterval(() => {
        waited += STEP_MS;
        const node = title.current;
        const lost = document.activeElement === document.body && lastFocused?.isConnected === false;
        if (lost && node instanceof HTMLElement) {
          node.tabIndex = -1;
          node.focus();
        }
        if (lost || waited >= WATCH_MS) clearInterval(timer);
      }, STEP_MS);
      return () => clearInterval(timer);
    }, [title]),
  );
}
