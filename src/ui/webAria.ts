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
