import { Platform } from 'react-native';

/**
 * Page-wide rules the web build needs beyond what react-native-web draws:
 * - a focus ring that shows wherever the keyboard is, dark against white and against the
 *   theme colour alike;
 * - no faux bold or italic: each Poppins weight is its own family, so the browser must not
 *   embolden a family that already is bold when it is told the text's weight.
 */
const RULES = `
:focus-visible { outline: 3px solid #000000 !important; outline-offset: 2px; }
* { font-synthesis: none; }
`;

export function installWebStyles(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const style = document.createElement('style');
  style.dataset.tavin = 'web-styles';
  style.textContent = RULES;
  document.head.appendChild(style);
}
