import { useEffect } from 'react';
import { Animated, Easing, Modal, Platform, StyleSheet, View } from 'react-native';

import { AppText } from '../AppText';
import { colors, radius, spacing, typography } from '../theme';
import { Backdrop } from './Backdrop';
import { Spinner } from './Spinner';

interface Props {
  visible: boolean;
  entrance: Animated.Value;
  onDismiss: () => void;
}

/** The modal "Please wait..." card; a tap outside it, the back action or Escape takes it down. */
export function BusyIndicator({ visible, entrance, onDismiss }: Props) {
  useEffect(() => {
    if (!visible) return;
    Animated.timing(entrance, {
      toValue: 1,
      duration: 220,
      easing: Easing.inOut(Easing.ease),
      // On phones the animation runs on the UI thread, with no render per frame; the web
      // has no native driver.
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [visible, entrance]);

  const scale = entrance.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
  return (
    <Modal
      transparent
      visible={visible}
      animationType="none"
      onRequestClose={onDismiss}
      aria-label="Please wait..."
    >
      <View style={styles.layer}>
        {/* A polite live region, so a screen reader says "Please wait..." when it comes up. */}
        <Animated.View
          testID="busy-indicator"
          role="status"
          aria-live="polite"
          style={[styles.card, { opacity: entrance, transform: [{ scale }] }]}
        >
          <Spinner />
          <View style={styles.gap} />
          <AppText weight="semiBold" size={typography.busy} color={colors.text} style={styles.text}>
            Please wait...
          </AppText>
        </Animated.View>
        <Backdrop testID="busy-backdrop" onPress={onDismiss} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    elevation: 10,
    shadowColor: colors.text,
    shadowOpacity: 0.25,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    paddingVertical: spacing.xl,
    paddingHorizontal: spacing.xl,
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '100%',
    zIndex: 1,
  },
  gap: { width: spacing.lg },
  text: { flexShrink: 1 },
});
