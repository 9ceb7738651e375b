/* eslint-disable @typescript-eslint/no-require-imports -- Metro takes assets by require(),
   and the lint's list of asset extensions lacks .woff2. */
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

/** The Poppins weights the screens use, each under its own family name, and the icons. */
export const poppins = {
  [fontFamilies.light]: woff2(require('../../assets/fonts/Poppins_200ExtraLight.woff2')),
  [fontFamilies.regular]: woff2(require('../../assets/fonts/Poppins_400Regular.woff2')),
  [fontFamilies.italic]: woff2(require('../../assets/fonts/Poppins_400Regular_Italic.woff2')),
  [fontFamilies.medium]: woff2(require('../../assets/fonts/Poppins_500Medium.woff2')),
  [fontFamilies.semiBold]: woff2(require('../../assets/fonts/Poppins_600SemiBold.woff2')),
  [fontFamilies.bold]: woff2(require('../../assets/fonts/Poppins_700Bold.woff2')),
  [ICON_FONT_FAMILY]: woff2(require('../../assets/fonts/TavinIcons.woff2')),
};
