/*
 * Draws a button that keeps no state of its own: a press goes straight to the caller's onPress,
 * and only the look while pressed is decided here.
 */
import { Pressable, StyleSheet } from 'react-native';

import { AppText } from './AppText';
import { colors, radius, spacing, typography } from './theme';

interface Props {
  label: string;
  onPress: () => void;
  testID: string;
}

/** The full-width action button: white text on the theme colour, bold and large enough to read. */
export function PrimaryButton({ label, onPress, testID }: Props) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <AppText weight="bold" size={typography.button} color={colors.onPrimary}>
        {label}
      </AppText>
    </Pressable>
  );
}

/**
 * The height is a minimum, so a label that wraps or is enlarged makes the button taller. Stretch
 * takes the parent's width, whatever the parent's own alignItems says.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.primary,
    backgroundColor: colors.primary,
  },
  pressed: { opacity: 0.85 },
});
