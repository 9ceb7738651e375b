import { Poppins_200ExtraLight } from '@expo-google-fonts/poppins/200ExtraLight';
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_400Regular_Italic } from '@expo-google-fonts/poppins/400Regular_Italic';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { useFonts } from 'expo-font';

import { ICON_FONT_FAMILY } from './Icon';
import { fontFamilies } from './theme';

/** The Poppins weights the screens use, each registered under its own family name, and the icons. */
const poppins = {
  [fontFamilies.light]: Poppins_200ExtraLight,
  [fontFamilies.regular]: Poppins_400Regular,
  [fontFamilies.italic]: Poppins_400Regular_Italic,
  [fontFamilies.medium]: Poppins_500Medium,
  [fontFamilies.semiBold]: Poppins_600SemiBold,
  [fontFamilies.bold]: Poppins_700Bold,
  [ICON_FONT_FAMILY]: require('../../assets/fonts/TavinIcons.ttf'),
};

/** Loads the app's fonts; the splash has no text, so it shows at once while they load. */
export function useAppFonts(): void {
  useFonts(poppins);
}
