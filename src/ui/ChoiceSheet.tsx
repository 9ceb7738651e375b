import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { BackModal } from './BackModal';
import { Backdrop } from './feedback/Backdrop';
import { colors, radius, spacing } from './theme';

interface Props {
  open: boolean;
  /** The dialog's spoken name: the field's own. */
  label: string;
  onClose: () => void;
  backdropTestID: string;
  /** For the field that opens it to name what it controls. */
  nativeID?: string;
  children: ReactNode;
}

/**
 * The list a drop-down opens over the dimmed screen, as a dialog named after its field. A tap
 * beside it, the back action or Escape closes it; on the web it holds the focus while it is
 * open, starting on its first choice, and hands it back to the field.
 */
export function ChoiceSheet({ open, label, onClose, backdropTestID, nativeID, children }: Props) {
  return (
    <BackModal
      transparent
      visible={open}
      animationType="fade"
      onRequestClose={onClose}
      nativeID={nativeID}
      aria-label={label}
    >
      <View style={styles.layer}>
        <View style={styles.sheet}>{children}</View>
        <Backdrop testID={backdropTestID} onPress={onClose} />
      </View>
    </BackModal>
  );
}

/** One choice in the sheet. */
export const choiceStyles = StyleSheet.create({
  option: { minHeight: 48, justifyContent: 'center', paddingHorizontal: spacing.lg },
  pressed: { backgroundColor: colors.divider },
});

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'center', padding: spacing.xl },
  sheet: {
    maxHeight: '70%',
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    paddingVertical: spacing.sm,
    zIndex: 1,
  },
});
