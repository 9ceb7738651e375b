/*
 * Draws the form half of a booking: condition, patient name, message, fee, fixed payment wording
 * and the submit button. It keeps no state of its own: values come in on the state object, and
 * edits and the final press go back through that object's functions. What is worked out here is
 * small: the message field's height from the font scale, and whether the fee line shows.
 */
import { Platform, StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';

import {
  adminContactNote,
  invoiceItems,
  invoiceNote,
  paymentDeadline,
  paymentHeading,
  paymentInstructions,
  paymentModeLabel,
} from '@/content/payment';
import { Urlfile } from '@/helper/urls';
import type { BookingAppoinment2State } from '@/screens/BookingAppoinment2.state';
import { AppText } from '@/ui/AppText';
import { webAria } from '@/ui/webAria';
import { Card } from '@/ui/Card';
import { ConditionPicker } from '@/ui/ConditionPicker';
import { fieldInputProps, fieldStyles } from '@/ui/fields';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { colors, spacing, typography } from '@/ui/theme';

/**
 * Used for both the browser's row count and the height cap, so the two agree on how many lines
 * fit.
 */
const MESSAGE_MAX_LINES = 5;
/**
 * The height of one line at font scale 1; the component scales it before use.
 */
const LINE_HEIGHT = 22;

/** The booking's details, the fee, the clinic's payment rules and "BOOK". */
export function DetailsCard({ state }: { state: BookingAppoinment2State }) {
  // The message field grows up to five lines at any text size, then scrolls. A browser's text
  // area does not grow by itself, so there it shows the five lines from the start.
  const { fontScale } = useWindowDimensions();
  // At scale 1 a line is 22 and five lines take 110; at scale 1.5 they are 33 and 165. The cap
  // below adds twice spacing.sm to that, and it must use this scaled value, or large text would
  // reach the cap before its fifth line.
  const lineHeight = LINE_HEIGHT * fontScale;
  // The picker gets null until a condition is chosen, which keeps a leftover title from showing as
  // a choice. The fee line waits for a time, with the empty string meaning none. Payment and
  // invoice lines use their own text as key, so no line may appear twice within one list.
  return (
    <Card style={styles.card}>
      <AppText
        accessibilityRole="header"
        {...webAria({ 'aria-level': 2 })}
        weight="semiBold"
        size={typography.heading}
      >
        MORE DETAILS
      </AppText>

      <ConditionPicker
        conditions={Urlfile.myconditions}
        selectedTitle={state.selectedCondition ? state.selectedConditionTitle : null}
        placeholder="Select Conditions"
        onSelect={state.onConditionChosen}
      />
      <TextInput
        {...fieldInputProps}
        testID="patient-name"
        accessibilityLabel="Patient Name"
        placeholder="Patient Name"
        value={state.patientNameInput}
        onChangeText={state.setPatientNameInput}
        style={[fieldStyles.outlined, fieldStyles.text]}
      />
      <TextInput
        {...fieldInputProps}
        testID="doctor-message"
        accessibilityLabel="Message for doctor"
        placeholder="Message for doctor"
        value={state.messageInput}
        onChangeText={state.setMessageInput}
        multiline
        numberOfLines={Platform.OS === 'web' ? MESSAGE_MAX_LINES : undefined}
        style={[
          fieldStyles.outlined,
          fieldStyles.text,
          styles.message,
          { lineHeight, maxHeight: lineHeight * MESSAGE_MAX_LINES + 2 * spacing.sm },
        ]}
      />

      {state.selectedTime !== '' && (
        <AppText testID="fee-line" color={colors.danger} weight="medium" style={styles.centred}>
          {'Consultation Fee: S$' + state.selectedFee}
        </AppText>
      )}

      <AppText
        accessibilityRole="header"
        {...webAria({ 'aria-level': 2 })}
        weight="semiBold"
        style={styles.paymentHeading}
      >
        {paymentHeading}
      </AppText>
      <AppText size={typography.small}>{paymentDeadline}</AppText>
      <AppText size={typography.small} weight="medium">
        {paymentModeLabel}
      </AppText>
      <View>
        {paymentInstructions.map((line) => (
          <AppText key={line} size={typography.small}>
            {line}
          </AppText>
        ))}
      </View>
      <AppText size={typography.small}>{invoiceNote}</AppText>
      <View>
        {invoiceItems.map((line) => (
          <AppText key={line} size={typography.small}>
            {line}
          </AppText>
        ))}
      </View>
      <AppText size={typography.small} weight="italic" color={colors.danger}>
        {adminContactNote}
      </AppText>

      <PrimaryButton label="BOOK" onPress={state.onBook} testID="book-submit" />
    </Card>
  );
}

/**
 * The message's line height and cap are set inline above because they change with the font scale.
 * Here textAlignVertical keeps its text at the top of the box on Android, where it would otherwise
 * sit in the middle.
 */
const styles = StyleSheet.create({
  card: { gap: spacing.md, marginTop: spacing.lg },
  message: { textAlignVertical: 'top' },
  centred: { textAlign: 'center' },
  paymentHeading: { marginTop: spacing.sm },
});
