/* eslint-disable @typescript-eslint/no-require-imports -- Metro takes assets by require(),
   and the lint's list of asset extensions lacks .woff2. */
import { Asset } from 'expo-asset';
import { FontDisplay, type FontResource } from 'expo-font';

import { ICON_FONT_FAMILY } from './Icon';
import { fontFamilies } from './theme';

// The browser's fonts: Latin cuts of the same Poppins in WOFF2 (scripts/web-fonts.mjs).
// They load while the splash, which has no text, is up. `block` keeps text invisible rather
// than drawn in a fallback font should one arrive late; an icon's code point would be an
// empty box in any other font.
function woff2(file: number): FontResource {
  return { uri: file, display: FontDisplay.BLOCK };
}

/**
 * The Poppins weights most screens use, each under its own family name, and the icons: loaded
 * at the start. ExtraLight and Italic, each used by a few texts, are in `fetchedOnUse`.
 */
export const poppins = {
  [fontFamilies.regular]: woff2(require('../../assets/fonts/Poppins_400Regular.woff2')),
  [fontFamilies.medium]: woff2(require('../../assets/fonts/Poppins_500Medium.woff2')),
  [fontFamilies.semiBold]: woff2(require('../../assets/fonts/Poppins_600SemiBold.woff2')),
  [fontFamilies.bold]: woff2(require('../../assets/fonts/Poppins_700Bold.woff2')),
  [ICON_FONT_FAMILY]: woff2(require('../../assets/fonts/TavinIcons.woff2')),
};

const fetchedOnUse = {
  [fontFamilies.light]: require('../../assets/fonts/Poppins_200ExtraLight.woff2'),
  [fontFamilies.italic]: require('../../assets/fonts/Poppins_400Regular_Italic.woff2'),
};

/**
 * Declares the fonts that only a few texts use, without loading them: the browser fetches
 * each when a text first needs it.
 */
export function declareFontsFetchedOnUse(): void {
  const style = document.createElement('style');
  style.textContent = Object.entries(fetchedOnUse)
    .map(
      ([family, file]) =>
        `@font-face{font-family:"${family}";src:url("${Asset.fromModule(file).uri}") ` +
        `format("woff2");font-display:block}`,
    )
    .join('\n');
  document.head.appendChild(style);
}
