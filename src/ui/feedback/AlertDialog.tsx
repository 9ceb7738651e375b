import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../AppText';
import { colors, radius, spacing, typography, type FontWeightName } from '../theme';

export interface AlertButton {
  label: string;
  onPress?: () => void;
  color?: string;
  size?: number;
  weight?: FontWeightName;
}

export interface AlertSpec {
  title?: string;
  content: string;
  buttons: readonly [AlertButton] | readonly [AlertButton, AlertButton];
}

interface Props {
  alert: AlertSpec | null;
  onClose: () => void;
}

/** Our own modal alert: React Native's Alert does nothing on the web. A tap outside closes it. */
export function AlertDialog({ alert, onClose }: Props) {
  return (
    <Modal transparent visible={alert !== null} animationType="fade" onRequestClose={onClose}>
      <Pressable
        testID="alert-backdrop"
        accessibilityLabel="Close"
        style={styles.backdrop}
        onPress={onClose}
      >
        {alert && (
          <Pressable testID="alert" accessibilityRole="alert" style={styles.card}>
            {alert.title !== undefined && (
              <AppText weight="semiBold" size={typography.title} style={styles.title}>
                {alert.title}
              </AppText>
            )}
            <AppText size={typography.body} color={colors.textMuted}>
              {alert.content}
            </AppText>
            <View style={styles.buttons}>
              {alert.buttons.map((button) => (
                <Pressable
                  key={button.label}
                  testID={`alert-button-${button.label}`}
                  accessibilityRole="button"
                  accessibilityLabel={button.label}
                  style={styles.button}
                  onPress={() => {
                    onClose();
                    button.onPress?.();
                  }}
                >
                  <AppText
                    weight={button.weight ?? 'medium'}
                    size={button.size ?? typography.button}
                    color={button.color ?? colors.primary}
                  >
                    {button.label}
                  </AppText>
                </Pressable>
              ))}
            </View>
          </Pressable>
        )}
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
    padding: spacing.xl,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.surface,
    borderRadius: radius.sm,
    padding: spacing.xl,
    elevation: 24,
  },
  title: { marginBottom: spacing.md },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.xl },
  button: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, marginLeft: spacing.sm },
});
