/*
 * Draws its children on a padded, rounded surface with a shadow; the caller's `style` comes last,
 * so it can override any of these defaults.
 */
import { StyleSheet, View, type ViewProps } from 'react-native';

import { colors, radius, spacing } from './theme';

/** A white raised panel. */
export function Card({ style, ...rest }: ViewProps) {
  return <View {...rest} style={[styles.card, style]} />;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: spacing.lg,
    elevation: 4,
    shadowColor: colors.text,
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
});
