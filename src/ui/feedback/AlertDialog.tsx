/*
 * Draws a modal alert from the spec its caller holds, and shows it for as long as that spec is not
 * null. It keeps no state itself: a button, a tap on the backdrop or a close request calls
 * `onClose`, and the alert goes once the caller passes null.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../AppText';
import { BackModal } from '../BackModal';
import { colors, radius, spacing, typography, type FontWeightName } from '../theme';
import { webAria } from '../webAria';
import { Backdrop } from './Backdrop';

export interface AlertButton {
  /**
   * Also the button's React key and part of its test ID, so two buttons of one alert need
   * different labels.
   */
  label: string;
  /**
   * Left out for a button that only closes the alert.
   */
  onPress?: () => void;
  color?: string;
  size?: number;
  weight?: FontWeightName;
}

export interface AlertSpec {
  /**
   * Without a title the content names the dialog and no description is set; an empty string still
   * counts as a title.
   */
  title?: string;
  content: string;
  /**
   * One or two buttons: the tuples make an empty list or a third button a type error.
   */
  buttons: readonly [AlertButton] | readonly [AlertButton, AlertButton];
}

interface Props {
  alert: AlertSpec | null;
  onClose: () => void;
}

/**
 * Fixed ids that tie the card to its texts, which works as long as one alert is drawn at a time.
 */
const TITLE_ID = 'alert-title';
const CONTENT_ID = 'alert-content';

/**
 * Our own modal alert: React Native's Alert does nothing on the web. A tap outside, the back
 * action or Escape closes it. On the web the modal keeps the focus inside it while it is up,
 * starting on its first button, and hands it back to where it was when it closes.
 */
export function AlertDialog({ alert, onClose }: Props) {
  return (
    <BackModal
      transparent
      visible={alert !== null}
      animationType="fade"
      onRequestClose={onClose}
      aria-label={alert ? (alert.title ?? alert.content) : undefined}
    >
      <View style={styles.layer}>
        {alert && (
          <View
            testID="alert"
            role="alertdialog"
            aria-modal
            aria-labelledby={alert.title !== undefined ? TITLE_ID : CONTENT_ID}
            {...webAria({ 'aria-describedby': alert.title !== undefined ? CONTENT_ID : undefined })}
            style={styles.card}
          >
            {alert.title !== undefined && (
              <AppText
                nativeID={TITLE_ID}
                weight="semiBold"
                size={typography.title}
                style={styles.title}
              >
                {alert.title}
              </AppText>
            )}
            <AppText nativeID={CONTENT_ID} size={typography.body} color={colors.textMuted}>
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
                    // Closing comes first so that the button's action may raise another alert. In
                    // `FeedbackProvider` both set the same state and the last call wins, so the
                    // other order would wipe the new alert.
                    onClose();
                    button.onPress?.();
                  }}
                >
                  {/* Buttons in the theme colour are bold and large enough to read as large text. */}
                  <AppText
                    weight={button.weight ?? 'bold'}
                    size={button.size ?? typography.button}
                    color={button.color ?? colors.primary}
                  >
                    {button.label}
                  </AppText>
                </Pressable>
              ))}
            </View>
          </View>
        )}
        <Backdrop testID="alert-backdrop" onPress={onClose} />
      </View>
    </BackModal>
  );
}

/**
 * The card's `zIndex` lifts it over the `Backdrop`, which is drawn after it and would otherwise
 * cover its buttons.
 */
const styles = StyleSheet.create({
  layer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.surface,
    borderRadius: radius.sm,
    padding: spacing.xl,
    elevation: 24,
    zIndex: 1,
  },
  title: { marginBottom: spacing.md },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: spacing.xl,
  },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    marginLeft: spacing.sm,
  },
});
