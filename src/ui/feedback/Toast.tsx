import { StyleSheet, View } from 'react-native';

import { AppText } from '../AppText';
import { colors, radius, spacing } from '../theme';

export type ToastSize = 14 | 16;

export interface ToastMessage {
  id: number;
  text: string;
  size: ToastSize;
}

/**
 * A short message at the foot of the screen; it takes no touches, so typing goes on. The status
 * region around it is always there, so a screen reader announces each message as it appears.
 */
export function Toast({ message }: { message: ToastMessage | null }) {
  return (
    <View
      pointerEvents="none"
      role="status"
      aria-live="polite"
      accessibilityLiveRegion="polite"
      style={styles.layer}
    >
      {message && (
        <View style={styles.pill}>
          <AppText testID="toast" size={message.size} color={colors.toastText} style={styles.text}>
            {message.text}
          </AppText>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: spacing.xxl * 2,
    alignItems: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  pill: {
    backgroundColor: colors.toastBackground,
    borderRadius: radius.lg,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    marginHorizontal: spacing.xl,
  },
  text: { textAlign: 'center' },
});
