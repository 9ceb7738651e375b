import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '@/navigation';
import { hideLaunchScreen } from '@/ui/launchScreen';
import { colors } from '@/ui/theme';

export const SPLASH_MS = 3000;

/** The start picture; after three seconds the home screen takes its place in the history. */
export function SplashScreen() {
  const { replace } = useAppNavigation();
  useEffect(() => {
    const timer = setTimeout(() => replace('DashboardScreen'), SPLASH_MS);
    return () => {
      clearTimeout(timer);
      hideLaunchScreen();
    };
  }, [replace]);
  return (
    <View style={styles.screen} testID="splash">
      <Image
        source={require('../../assets/images/splash.jpg')}
        resizeMode="cover"
        style={styles.picture}
        onLoad={hideLaunchScreen}
        onError={hideLaunchScreen}
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  picture: { width: '100%', height: '100%' },
});
