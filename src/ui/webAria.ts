import { Platform } from 'react-native';

/** ARIA attributes that react-native-web renders but React Native's own types leave out. */
export interface WebAria {
  'aria-level'?: number;
  'aria-controls'?: string;
  'aria-describedby'?: string;
  'aria-haspopup'?: 'dialog' | 'listbox' | 'menu';
  'aria-pressed'?: boolean;
  'aria-current'?: 'date';
}

/** Spread into a view's props: on the web they reach the page, elsewhere they are left out. */
export function webAria(props: WebAria): WebAria {
  return Platform.OS === 'web' ? props : {};
}

interface KeyProps {
  onKeyDown?: (event: { key: string; preventDefault: () => void }) => void;
}

/**
 * Space on a control whose role the browser does not press with it (react-native-web presses
 * only buttons on Space; a radio is chosen with it too).
 */
export function webSpacePress(onPress: () => void): KeyProps {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      onPress();
    },
  };
}
