import type { InitialState } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { Image } from 'react-native';

import { declareFonts } from '@/ui/fonts.web';

// The browser's second bundle: everything after the splash. Evaluated while the splash is
// up, so its fonts start loading now and the home screen's text comes in Poppins at once.
declareFonts();

// The home screen's pictures, fetched now too, so that the home screen opens with them drawn.
// The web build's bundler gives a picture with its address.
const HOME_PICTURES: { uri: string }[] = [
  require('../assets/images/logo.png'),
  require('../assets/images/userimage.png'),
  require('../assets/images/signs.png'),
  require('../assets/images/avatar.png'),
  require('../assets/images/sasasa.png'),
];
for (const picture of HOME_PICTURES) {
  Image.prefetch(picture.uri).catch(() => {
    // The picture is asked for again when it is drawn.
  });
}

/** Where the stack is once the splash has given way: the home screen alone. */
const HOME_ALONE: InitialState = { index: 0, routes: [{ name: 'DashboardScreen' }] };

/* eslint-disable @typescript-eslint/no-require-imports -- modules run one task at a time */
// The app's modules, run a group per task rather than all in the task that brings the bundle:
// the splash's page then never waits long for the main thread. Each group runs what it needs
// and no more; the last one is the whole app.
const STEPS: (() => unknown)[] = [
  () => require('@react-navigation/native'),
  // React Native's animations (and the lists they come with), which the stack needs too.
  () => require('@/ui/feedback/Spinner'),
  () => require('@react-navigation/native-stack'),
  () => require('react-native-drawer-layout'),
  // The date library, for the upcoming appointments.
  () => require('@/format/bookingTexts'),
  () => require('@/screens/DashboardScreen'),
  () => require('@/ui/feedback/FeedbackProvider'),
  () => require('@/AppNavigator'),
  () => require('@/platformServices'),
];

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The app as the splash leaves it in the browser, once its modules have run. */
export async function loadWebHome(): Promise<ComponentType> {
  for (const step of STEPS) {
    await nextTask();
    step();
  }
  await nextTask();
  const { App } = require('@/App') as typeof import('@/App');
  const { platformServices } = require('@/platformServices') as typeof import('@/platformServices');
  const services = platformServices();
  return function WebHome() {
    return <App services={services} initialState={HOME_ALONE} />;
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */
