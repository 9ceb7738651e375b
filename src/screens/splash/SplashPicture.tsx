import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { hideLaunchScreen } from '@/ui/launchScreen';
import { colors } from '@/ui/theme';

/** How long the splash stays before the home screen takes its place. */
export const SPLASH_MS = 3000;

/**
 * The splash's look: one picture covering the screen, on white. Once it has drawn the
 * picture, the web page's own launch screen (the same picture) is taken away above it.
 */
export function SplashPicture() {
  useEffect(() => hideLaunchScreen, []);
  return (
    <View style={styles.screen} testID="splash">
      <Image
        source={require('../../../assets/images/splash.jpg')}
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
