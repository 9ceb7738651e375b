import { useLayoutEffect, useRef, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

interface Parts {
  open: boolean;
  close: () => void;
  /** The drawer's panel, the screen beside it, and the button that opens it. */
  drawer: RefObject<View | null>;
  content: RefObject<View | null>;
  opener: RefObject<View | null>;
  /** Whether the drawer's panel is drawn yet: it comes a frame after the screen. */
  drawn: boolean;
}

/** On the web a view's ref is its element. */
function element(ref: RefObject<View | null>): HTMLElement | null {
  const node: unknown = ref.current;
  return node instanceof HTMLElement ? node : null;
}

/**
 * The drawer as a keyboard and a screen reader meet it on the web: while it is open the screen
 * beside it cannot be reached, the focus starts on its first entry and Escape closes it; while
 * it is closed its entries are out of reach, and the focus goes back to the menu button. On a
 * phone the drawer library does this itself.
 *
 * A layout effect, so the panel is out of reach in the very commit that draws it: a passive
 * effect runs a task later, and a Tab pressed in between lands on an entry off screen that
 * then turns inert, dropping the focus to the page.
 */
export function useDrawerFocus({ open, close, drawer, content, opener, drawn }: Parts): void {
  const wasOpen = useRef(false);

  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const panel = element(drawer);
    const screen = element(content);
    if (panel) panel.inert = !open;
    if (screen) screen.inert = open;
    if (open) {
      wasOpen.current = true;
      panel?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
      // An alert over the drawer takes its own Escape first.
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape' && !document.querySelector('[aria-modal="true"]')) close();
      };
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }
    if (wasOpen.current) {
      wasOpen.current = false;
      element(opener)?.focus();
    }
    return undefined;
  }, [open, close, drawer, content, opener, drawn]);
}
