/*
 * Draws the logo, uncropped and unstretched, in the middle of a raised disc.
 */
import { Image, StyleSheet, View } from 'react-native';

import { colors } from './theme';

const LOGO = require('../../assets/images/logo.png');

/** The clinic logo in a raised white circle of the given diameter. */
export function LogoBadge({ size }: { size: number }) {
  // A size of 100 gives a logo box of 70 by 70, whose diagonal is about 99, so even a square
  // picture keeps its corners inside the circle.
  return (
    <View style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}>
      <Image
        source={LOGO}
        resizeMode="contain"
        style={{ width: size * 0.7, height: size * 0.7 }}
        accessibilityRole="image"
        accessibilityLabel="Tavin Medical logo"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: colors.text,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
});
