import { useEffect } from 'react';
import { Animated, Easing, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../AppText';
import { colors, radius, spacing, typography } from '../theme';
import { Spinner } from './Spinner';

interface Props {
  visible: boolean;
  entrance: Animated.Value;
  onDismiss: () => void;
}

/** The modal "Please wait..." card; a tap outside it or the back action takes it down. */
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
    <Modal transparent visible={visible} animationType="none" onRequestClose={onDismiss}>
      <Pressable
        testID="busy-backdrop"
        accessibilityLabel="Dismiss"
        style={styles.backdrop}
        onPress={onDismiss}
      >
        {/* The card takes its own touches, so only a tap outside it dismisses. */}
        <Pressable accessibilityRole="alert" accessibilityLabel="Please wait...">
          <Animated.View
            testID="busy-indicator"
            style={[styles.card, { opacity: entrance, transform: [{ scale }] }]}
          >
            <Spinner />
            <View style={styles.gap} />
            <AppText weight="semiBold" size={typography.busy} color={colors.text}>
              Please wait...
            </AppText>
          </Animated.View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.backdrop,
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
  },
  gap: { width: spacing.lg },
});
