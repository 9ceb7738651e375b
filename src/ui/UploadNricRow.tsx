/*
 * Lays out the caption and the button side by side. It opens no picker and keeps no file: a press
 * only calls onSelect, and the caller does the rest.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import { colors, radius, spacing, typography } from './theme';

interface Props {
  onSelect: () => void;
  testID: string;
}

/** "Upload NRIC" above "(Front & Back)", and the "Select File" button that picks the pictures. */
export function UploadNricRow({ onSelect, testID }: Props) {
  return (
    <View style={styles.row}>
      <View style={styles.text}>
        <AppText>Upload NRIC</AppText>
        <AppText size={typography.caption} color={colors.textMuted}>
          {'(Front & Back)'}
        </AppText>
      </View>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel="Select File"
        onPress={onSelect}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <AppText weight="medium" size={typography.small}>
          Select File
        </AppText>
      </Pressable>
    </View>
  );
}

/**
 * The caption gives way down to 120 wide. Once 120, the gap and the button no longer fit on one
 * line, the button wraps below the caption instead of squeezing it. The test id belongs to the
 * button, not the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: spacing.sm },
  text: { flex: 1, minWidth: 120 },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.primary,
  },
  pressed: { opacity: 0.85 },
});
