import { useFonts } from 'expo-font';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from '@/AppNavigator';
import type { InitialState } from '@react-navigation/native';

import { ServicesProvider, type Services } from '@/services';
import { FeedbackProvider } from '@/ui/feedback/FeedbackProvider';
import { poppins } from '@/ui/fonts';
import { GestureRoot } from '@/ui/GestureRoot';
import { StatusBarBackdrop } from '@/ui/StatusBarBackdrop';

/** The app with its providers; `services` is the outside world it talks to. */
export function App({
  services,
  initialState,
}: {
  services: Services;
  initialState?: InitialState;
}) {
  // The splash has no text, so it shows at once while the fonts load.
  useFonts(poppins);
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <ServicesProvider services={services}>
          <FeedbackProvider>
            <AppNavigator initialState={initialState} />
          </FeedbackProvider>
          <StatusBarBackdrop />
        </ServicesProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
