import { useState } from 'react';
import { Dimensions, Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AppNavigator } from '@/AppNavigator';
import type { InitialState } from '@react-navigation/native';

import { ServicesProvider, type Services } from '@/services';
import { FeedbackProvider } from '@/ui/feedback/FeedbackProvider';
import { useAppFonts } from '@/ui/fonts';
import { GestureRoot } from '@/ui/GestureRoot';
import { StatusBarBackdrop } from '@/ui/StatusBarBackdrop';

/**
 * In the browser the safe area provider would draw nothing until it has measured the page, so
 * the whole app would first be drawn by that measure's update, in one long task. The page has no
 * insets (its viewport does not reach under a display's cut-outs), so the window's size and no
 * insets are what it would measure, as React Navigation assumes on the web too. Phones measure.
 */
function webMetrics(): Metrics | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** The app with its providers; `services` is the outside world it talks to. */
export function App({
  services,
  initialState,
}: {
  services: Services;
  initialState?: InitialState;
}) {
  useAppFonts();
  const [initialMetrics] = useState(webMetrics);
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider initialMetrics={initialMetrics}>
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
