import { Picker } from '@react-native-picker/picker';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { BackModal } from '../BackModal';
import { AppText } from '../AppText';
import { colors, fontFamilies, radius, spacing, typography } from '../theme';

import {
  clampDay,
  dateOf,
  partsOf,
  monthName,
  wheelChoices,
  withPart,
  type DayParts,
} from './calendarParts';

interface Props {
  /** Shown above the wheels and spoken as the dialog's name. */
  title: string;
  /** The day the wheels show when the picker opens. */
  start: Date;
  earliest: Date;
  latest: Date;
  onConfirm: (day: Date) => void;
  onCancel: () => void;
  testID: string;
}

/**
 * Year, month and day wheels with "Cancel" and "Done". The wheels are the platform's own
 * pickers: wheels on iOS, drop-downs on Android, selects on the web (usable by keyboard).
 * Mounted while open, so each opening starts at `start`.
 */
export function DatePicker({ title, start, earliest, latest, onConfirm, onCancel, testID }: Props) {
  const [low, high] = [partsOf(earliest), partsOf(latest)];
  const [chosen, setChosen] = useState<DayParts>(() => clampDay(partsOf(start), low, high));
  const { years, months, days } = wheelChoices(chosen, low, high);
  const wheels = [
    // Widths that fit "2022", "September" and "31"; narrow screens or large text wrap them.
    { part: 'year', label: 'Year', values: years, text: String, width: 88 },
    { part: 'month', label: 'Month', values: months, text: monthName, width: 136 },
    { part: 'day', label: 'Day', values: days, text: String, width: 68 },
  ] as const;
  const move = (part: keyof DayParts, value: number | undefined) => {
    if (value !== undefined) setChosen((now) => withPart(now, part, value, low, high));
  };

  return (
    <BackModal
      transparent
      visible
      animationType="fade"
      onRequestClose={onCancel}
      aria-label={title}
    >
      <View style={styles.backdrop}>
        <View testID={testID} accessibilityViewIsModal style={styles.card}>
          <AppText accessibilityRole="header" weight="semiBold" size={typography.title}>
            {title}
          </AppText>
          <View style={styles.wheels}>
            {wheels.map((wheel) => (
              <Wheel
                key={wheel.part}
                label={wheel.label}
                testID={`${testID}-${wheel.part}`}
                values={wheel.values}
                selected={chosen[wheel.part]}
                text={wheel.text}
                width={wheel.width}
                onChange={(value) => move(wheel.part, value)}
              />
            ))}
          </View>
          <View style={styles.actions}>
            <Action label="Cancel" testID={`${testID}-cancel`} onPress={onCancel} />
            <Action
              label="Done"
              testID={`${testID}-done`}
              onPress={() => onConfirm(dateOf(chosen))}
            />
          </View>
        </View>
      </View>
    </BackModal>
  );
}

interface WheelProps {
  label: string;
  testID: string;
  values: readonly number[];
  selected: number;
  text: (value: number) => string;
  width: number;
  onChange: (value: number | undefined) => void;
}

function Wheel({ label, testID, values, selected, text, width, onChange }: WheelProps) {
  return (
    <View style={[styles.wheel, { flexBasis: width }]}>
      <AppText size={typography.small} color={colors.textMuted}>
        {label}
      </AppText>
      <Picker
        testID={testID}
        accessibilityLabel={label}
        selectedValue={selected}
        // The web hands the value back as text; the position is the same everywhere.
        onValueChange={(_value, index) => onChange(values[index])}
        mode="dropdown"
        style={styles.picker}
        itemStyle={styles.item}
      >
        {values.map((value) => (
          <Picker.Item key={value} label={text(value)} value={value} />
        ))}
      </Picker>
    </View>
  );
}

function Action({
  label,
  testID,
  onPress,
}: {
  label: string;
  testID: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.action}
    >
      {/* Large bold text: the theme colour is too light on white for smaller text. */}
      <AppText weight="bold" size={typography.busy} color={colors.primary}>
        {label}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: colors.backdrop,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: spacing.lg,
    gap: spacing.md,
  },
  wheels: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  wheel: { flexGrow: 1, gap: spacing.xs },
  picker: {
    minHeight: 48,
    fontFamily: fontFamilies.regular,
    fontSize: typography.body,
    color: colors.text,
  },
  item: { fontFamily: fontFamilies.regular, fontSize: typography.body },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  action: {
    minHeight: 48,
    minWidth: 64,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
  },
});
