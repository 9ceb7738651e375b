import type { InitialState } from '@react-navigation/native';
import { Asset } from 'expo-asset';
import { loadAsync } from 'expo-font';
import { Image } from 'react-native';

import { App } from '@/App';
import { platformServices } from '@/platformServices';
import { declareFontsFetchedOnUse, poppins } from '@/ui/fonts.web';

// The browser's second bundle: everything after the splash. Evaluated while the splash is
// up, so its fonts start loading now and the home screen's text comes in Poppins at once.
loadAsync(poppins).catch(() => {
  // The app asks for them again when it starts; text waits for them there.
});
declareFontsFetchedOnUse();

// The home screen's pictures, fetched now too, so that the home screen opens with them drawn.
const HOME_PICTURES = [
  require('../assets/images/logo.png'),
  require('../assets/images/userimage.png'),
  require('../assets/images/signs.png'),
  require('../assets/images/avatar.png'),
  require('../assets/images/sasasa.png'),
];
for (const picture of HOME_PICTURES) {
  Image.prefetch(Asset.fromModule(picture).uri).catch(() => {
    // The picture is asked for again when it is drawn.
  });
}

const services = platformServices();

/** Where the stack is once the splash has given way: the home screen alone. */
const HOME_ALONE: InitialState = { index: 0, routes: [{ name: 'DashboardScreen' }] };

/** The app as the splash leaves it in the browser. */
export function WebHome() {
  return <App services={services} initialState={HOME_ALONE} />;
}
