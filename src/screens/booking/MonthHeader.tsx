import { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { monthTitle, weekdaysFromMonday, type WeekdayNames } from '@/format/dates';
import { AppText } from '@/ui/AppText';
import { Icon } from '@/ui/Icon';
import { SpokenAbbreviation } from '@/ui/SpokenAbbreviation';
import { colors, spacing, typography } from '@/ui/theme';
import { webAria } from '@/ui/webAria';

/** What the calendar hands its header: the month shown and a way to move it. */
interface Props {
  month?: { getFullYear(): number; getMonth(): number };
  addMonth?: (count: number) => void;
  testID?: string;
}

type Abbreviation = keyof Omit<WeekdayNames, 'full'>;

const weekdayText = {
  weight: 'medium',
  size: typography.caption,
  color: colors.textMuted,
} as const;

/**
 * The calendar's header: the month as a heading between two named arrow buttons, then the
 * weekday names. The month wraps rather than being cut off, and the weekday names shorten
 * ("Mon", "Mo", "M") to what fits their column, as at a large text size or a narrow window.
 */
export function MonthHeader({ month, addMonth, testID = 'calendar.header' }: Props) {
  const [columnWidth, setColumnWidth] = useState(0);
  const [needed, setNeeded] = useState<Partial<Record<Abbreviation, number>>>({});
  const abbreviation: Abbreviation =
    columnWidth === 0 || (needed.short ?? Infinity) <= columnWidth
      ? 'short'
      : (needed.twoLetter ?? Infinity) <= columnWidth
        ? 'twoLetter'
        : 'letter';
  const measure = (kind: Abbreviation) => (event: LayoutChangeEvent) => {
    const width = Math.ceil(event.nativeEvent.layout.width);
    setNeeded((known) => (known[kind] === width ? known : { ...known, [kind]: width }));
  };

  return (
    <View testID={testID}>
      <View style={styles.monthRow}>
        <Arrow direction="left" onPress={() => addMonth?.(-1)} testID={`${testID}.leftArrow`} />
        <AppText
          testID={`${testID}.title`}
          role="heading"
          {...webAria({ 'aria-level': 3 })}
          aria-live="polite"
          weight="semiBold"
          size={typography.body}
          style={styles.title}
        >
          {month ? monthTitle(month.getFullYear(), month.getMonth()) : ''}
        </AppText>
        <Arrow direction="right" onPress={() => addMonth?.(1)} testID={`${testID}.rightArrow`} />
      </View>
      <View
        style={styles.weekdays}
        onLayout={(event) => setColumnWidth(Math.floor(event.nativeEvent.layout.width / 7))}
      >
        {weekdaysFromMonday().map((day) => (
          <View key={day.full} style={styles.weekday}>
            <SpokenAbbreviation
              {...weekdayText}
              shown={day[abbreviation]}
              spoken={day.full}
              numberOfLines={1}
              style={styles.weekdayText}
            />
          </View>
        ))}
        {/* The widest names at each length, measured unseen, decide which length fits. */}
        <View style={styles.measuring} aria-hidden importantForAccessibility="no-hide-descendants">
          <AppText {...weekdayText} onLayout={measure('short')} style={styles.measured}>
            {widest('short')}
          </AppText>
          <AppText {...weekdayText} onLayout={measure('twoLetter')} style={styles.measured}>
            {widest('twoLetter')}
          </AppText>
        </View>
      </View>
    </View>
  );
}

function widest(kind: Abbreviation): string {
  // "Wed" and "We" are the widest in Poppins; measuring all seven would cost more than it tells.
  return weekdaysFromMonday()[2]?.[kind] ?? '';
}

function Arrow({
  direction,
  onPress,
  testID,
}: {
  direction: 'left' | 'right';
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={direction === 'left' ? 'Previous month' : 'Next month'}
      onPress={onPress}
      style={styles.arrow}
    >
      <Icon
        name={direction === 'left' ? 'chevron-left' : 'chevron-right'}
        size={28}
        color={colors.primary}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  monthRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xs },
  title: { flex: 1, minWidth: 0, textAlign: 'center' },
  arrow: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  weekdays: { flexDirection: 'row', marginTop: spacing.sm, marginBottom: spacing.xs },
  weekday: { flex: 1, minWidth: 0, alignItems: 'center' },
  weekdayText: { textAlign: 'center' },
  measuring: { position: 'absolute', opacity: 0, top: 0, left: 0 },
  measured: { position: 'absolute' },
});
