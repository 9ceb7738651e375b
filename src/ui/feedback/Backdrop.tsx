import { Pressable, StyleSheet } from 'react-native';

import { colors } from '../theme';

interface Props {
  testID: string;
  onPress: () => void;
}

/**
 * The dimmed screen behind a dialog; a tap on it closes the dialog. It comes after the dialog
 * rather than around it, so the dialog's own buttons are not nested in another button and the
 * focus starts on them; the dialog is drawn above it. It is left out of the keyboard's Tab
 * order (Escape closes the dialog there), while a screen reader can still find it by its name.
 */
export function Backdrop({ testID, onPress }: Props) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="Close"
      focusable={false}
      tabIndex={-1}
      onPress={onPress}
      style={styles.backdrop}
    />
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.backdrop,
  },
});
