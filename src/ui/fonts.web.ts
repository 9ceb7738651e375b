/* eslint-disable @typescript-eslint/no-require-imports -- Metro takes assets by require(),
   and the lint's list of asset extensions lacks .woff2. */
import { ICON_FONT_FAMILY } from './Icon';
import { fontFamilies } from './theme';

// The browser's fonts: Latin cuts of the same Poppins in WOFF2 (scripts/web-fonts.mjs), each
// under its own family name; the web build's bundler gives each file as its address. The page
// declares them itself and the browser loads them, so no font loader comes with the app.
// `block` keeps text invisible rather than drawn in a fallback font should one arrive late;
// an icon's code point would be an empty box in any other font.
const FILES: Record<string, string> = {
  [fontFamilies.regular]: require('../../assets/fonts/Poppins_400Regular.woff2'),
  [fontFamilies.medium]: require('../../assets/fonts/Poppins_500Medium.woff2'),
  [fontFamilies.semiBold]: require('../../assets/fonts/Poppins_600SemiBold.woff2'),
  [fontFamilies.bold]: require('../../assets/fonts/Poppins_700Bold.woff2'),
  [ICON_FONT_FAMILY]: require('../../assets/fonts/TavinIcons.woff2'),
  [fontFamilies.light]: require('../../assets/fonts/Poppins_200ExtraLight.woff2'),
  [fontFamilies.italic]: require('../../assets/fonts/Poppins_400Regular_Italic.woff2'),
};

/**
 * The weights most screens use, and the icons. ExtraLight and Italic, each used by a few texts,
 * are fetched when a text first needs them.
 */
const FETCHED_AT_ONCE = [
  fontFamilies.regular,
  fontFamilies.medium,
  fontFamilies.semiBold,
  fontFamilies.bold,
  ICON_FONT_FAMILY,
];

/** Declares every font and sets those of `FETCHED_AT_ONCE` loading. */
export function declareFonts(): void {
  const style = document.createElement('style');
  style.textContent = Object.entries(FILES)
    .map(
      ([family, file]) =>
        `@font-face{font-family:"${family}";src:url("${file}") format("woff2");font-display:block}`,
    )
    .join('\n');
  document.head.appendChild(style);
  for (const family of FETCHED_AT_ONCE) {
    document.fonts.load(`16px "${family}"`).catch(() => {
      // Text asks for the font again when it is drawn.
    });
  }
}

/** The browser's fonts are declared by the second bundle when it comes (WebHome). */
export function useAppFonts(): void {}
