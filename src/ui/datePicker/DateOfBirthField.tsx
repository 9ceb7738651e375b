import { useState } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { spokenDate, toApiDate } from '@/format/dates';
import { useServices } from '@/services';

import { AppText } from '../AppText';
import { fieldStyles } from '../fields';
import { colors, spacing } from '../theme';
import { DatePicker } from './DatePicker';

/** Dates of birth the clinic accepts. */
export const DOB_EARLIEST = new Date(1900, 0, 1);
export const DOB_LATEST = new Date(2022, 11, 31);

const LABEL = 'Date of Birth';

interface Props {
  /** The chosen date as "yyyy-MM-dd"; "" while none is chosen. */
  value: string;
  onChange: (dob: string) => void;
  testID: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * The read-only "Date of Birth" field: a press opens the wheels at today's date (or the
 * nearer end of the range), "Done" writes the day as "yyyy-MM-dd", "Cancel" changes nothing.
 */
export function DateOfBirthField({ value, onChange, testID, style }: Props) {
  const { now } = useServices();
  const [start, setStart] = useState<Date | null>(null);
  // The name holds the text shown, so that a voice command naming it reaches the field.
  const spoken =
    value === '' ? 'not chosen' : [value, spokenDate(value)].filter(Boolean).join(', ');
  return (
    <>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={`${LABEL}, ${spoken}`}
        accessibilityHint="Opens the date picker"
        onPress={() => setStart(now())}
        style={[fieldStyles.underlined, styles.field, style]}
      >
        <AppText color={value === '' ? colors.placeholder : colors.text}>
          {value === '' ? LABEL : value}
        </AppText>
      </Pressable>
      {start && (
        <DatePicker
          title={LABEL}
          testID={`${testID}-picker`}
          start={start}
          earliest={DOB_EARLIEST}
          latest={DOB_LATEST}
          onCancel={() => setStart(null)}
          onConfirm={(day) => {
            setStart(null);
            onChange(toApiDate(day));
          }}
        />
      )}
    </>
  );
}

const styles = StyleSheet.create({
  field: { justifyContent: 'center', paddingVertical: spacing.sm },
});
