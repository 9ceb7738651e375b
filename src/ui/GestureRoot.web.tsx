import { View, type ViewProps } from 'react-native';

/**
 * In the browser nothing uses gesture-handler (the drawer has a web view of its own), so a
 * plain view takes the root's place and the library, with reanimated behind it, stays out of
 * the web bundle.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
