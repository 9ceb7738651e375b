import { GestureHandlerRootView } from 'react-native-gesture-handler';

/** On a phone the drawer's swipe needs gesture-handler's root around the whole app. */
export const GestureRoot = GestureHandlerRootView;
