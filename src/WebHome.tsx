import type { InitialState } from '@react-navigation/native';
import { loadAsync } from 'expo-font';

import { App } from '@/App';
import { platformServices } from '@/platformServices';
import { poppins } from '@/ui/fonts';

// The browser's second bundle: everything after the splash. Evaluated while the splash is
// up, so its fonts start loading now and the home screen's text comes in Poppins at once.
loadAsync(poppins).catch(() => {
  // The app asks for them again when it starts; text waits for them there.
});

const services = platformServices();

/** Where the stack is once the splash has given way: the home screen alone. */
const HOME_ALONE: InitialState = { index: 0, routes: [{ name: 'DashboardScreen' }] };

/** The app as the splash leaves it in the browser. */
export function WebHome() {
  return <App services={services} initialState={HOME_ALONE} />;
}
