/*
 * Shows a modal menu with two entries, gallery and camera, and reports the choice through
 * callbacks. It keeps no state: the parent owns `open`, and a press on an entry only calls that
 * entry's handler, so the parent has to clear `open` if the sheet is to go away after a choice.
 * The back action and a press on the backdrop both end in `onClose`.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/ui/AppText';
import { BackModal } from '@/ui/BackModal';
import { Backdrop } from '@/ui/feedback/Backdrop';
import { Icon, type IconName } from '@/ui/Icon';
import { colors, radius, spacing, typography } from '@/ui/theme';

interface Props {
  open: boolean;
  onGallery: () => void;
  onCamera: () => void;
  onClose: () => void;
}

/**
 * Not drawn anywhere: it is the spoken name of both the modal and the menu inside it.
 */
const TITLE = 'New profile picture from';

/** The sheet that slides up from the bottom: where the new profile picture comes from. */
export function PictureSourceSheet({ open, onGallery, onCamera, onClose }: Props) {
  // The bottom inset is added to the sheet's own padding, so the last entry stays above the
  // system's bottom area; with an inset of 0, `spacing.sm` alone remains.
  const insets = useSafeAreaInsets();
  // Each label is also the row's key, spoken name and test ID (`picture-from-Gallery`), so labels
  // must differ, and rewording one changes its test ID.
  const entries: { label: string; icon: IconName; onPress: () => void }[] = [
    { label: 'Gallery', icon: 'photo', onPress: onGallery },
    { label: 'Camera', icon: 'photo-camera', onPress: onCamera },
  ];
  return (
    <BackModal
      transparent
      visible={open}
      animationType="slide"
      onRequestClose={onClose}
      aria-label={TITLE}
    >
      <View style={styles.layer}>
        <Backdrop testID="picture-sheet-backdrop" onPress={onClose} />
        <View
          testID="picture-sheet"
          role="menu"
          aria-label={TITLE}
          style={[styles.sheet, { paddingBottom: insets.bottom + spacing.sm }]}
        >
          {entries.map((entry) => (
            <Pressable
              key={entry.label}
              testID={`picture-from-${entry.label}`}
              accessibilityRole="menuitem"
              accessibilityLabel={entry.label}
              onPress={entry.onPress}
              style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
            >
              <Icon name={entry.icon} size={24} color={colors.textMuted} />
              <AppText size={typography.body} style={styles.label}>
                {entry.label}
              </AppText>
            </Pressable>
          ))}
        </View>
      </View>
    </BackModal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    paddingTop: spacing.sm,
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  pressed: { backgroundColor: colors.divider },
  label: { marginLeft: spacing.xl },
});
