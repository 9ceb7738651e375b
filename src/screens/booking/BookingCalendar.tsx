import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { DateData } from 'react-native-calendars/src/types';

import { spokenDay } from '@/format/dates';
import { useAfterFirstPaint } from '@/hooks/useAfterFirstPaint';
import { AppText } from '@/ui/AppText';
import { colors, radius, typography } from '@/ui/theme';

import { webAria } from '@/ui/webAria';

import { MonthGrid } from './MonthGrid';
import { MonthHeader } from './MonthHeader';

interface Props {
  /** "yyyy-MM-dd" of the chosen day. */
  selectedDate: string;
  /** Days before this one are dimmed and take no taps. */
  firstBookableDate: string;
  today: string;
  onDaySelected: (day: string) => void;
}

interface DayMarks {
  selected: string;
  firstBookable: string;
  today: string;
}

// The calendar hands its day cells only the library's own props; the marks the cells draw
// come through context, so they follow the app's clock rather than the device's.
const DayMarksContext = createContext<DayMarks>({ selected: '', firstBookable: '', today: '' });

const calendarTheme = { calendarBackground: colors.surface };

/** About the grid's height, held while it waits for the screen's second frame. */
const GRID_PLACEHOLDER_HEIGHT = 320;

/**
 * The month calendar: weeks from Monday, month changed by the arrows only, no days of the
 * neighbouring months. It lives and goes with the screen, and so does the month it shows.
 * The grid is the costliest part of the screen: it comes with the frame after the screen's
 * first, and it is drawn again only for another month or another first bookable day; a day
 * chosen reaches the cells through their marks alone.
 */
export function BookingCalendar({ selectedDate, firstBookableDate, today, onDaySelected }: Props) {
  const [visibleMonth, setVisibleMonth] = useState(selectedDate);
  const marks = useMemo(
    () => ({ selected: selectedDate, firstBookable: firstBookableDate, today }),
    [selectedDate, firstBookableDate, today],
  );
  const latestOnDaySelected = useRef(onDaySelected);
  useEffect(() => {
    latestOnDaySelected.current = onDaySelected;
  });
  const grid = useMemo(
    () => (
      <MonthGrid
        testID="booking-calendar"
        current={visibleMonth}
        onMonthChange={(month: DateData) => setVisibleMonth(month.dateString)}
        firstDay={1}
        enableSwipeMonths={false}
        hideExtraDays
        minDate={firstBookableDate}
        disableAllTouchEventsForDisabledDays
        onDayPress={(day: DateData) => latestOnDaySelected.current(day.dateString)}
        dayComponent={CalendarDay}
        customHeader={MonthHeader}
        theme={calendarTheme}
        fallback={<GridPlaceholder />}
      />
    ),
    [visibleMonth, firstBookableDate],
  );
  const painted = useAfterFirstPaint();
  return (
    <DayMarksContext.Provider value={marks}>
      {painted ? grid : <GridPlaceholder />}
    </DayMarksContext.Provider>
  );
}

function GridPlaceholder() {
  return <View style={styles.placeholder} />;
}

interface DayCellProps {
  date?: DateData;
  onPress?: (date?: DateData) => void;
}

function CalendarDay({ date, onPress }: DayCellProps) {
  const marks = useContext(DayMarksContext);
  if (!date) return null;
  const day = date.dateString;
  // The calendar's own fields: no text to parse for each of the month's days.
  const asDate = new Date(date.year, date.month - 1, date.day);
  const disabled = day < marks.firstBookable;
  const selected = day === marks.selected;
  const isToday = day === marks.today;
  const weekend = asDate.getDay() === 0 || asDate.getDay() === 6;
  const textColor = selected
    ? colors.onPrimary
    : isToday
      ? disabled
        ? colors.todayDimmedText
        : colors.text
      : disabled
        ? colors.dimmed
        : weekend
          ? colors.danger
          : colors.text;
  return (
    <Pressable
      testID={`day-${day}`}
      accessibilityRole="button"
      accessibilityLabel={spokenDay(asDate)}
      accessibilityState={{ disabled, selected }}
      // A browser has no selected state for a button: the chosen day is the pressed one.
      {...webAria({ 'aria-pressed': selected, 'aria-current': isToday ? 'date' : undefined })}
      disabled={disabled}
      onPress={() => onPress?.(date)}
      style={styles.cell}
    >
      <View
        testID={`day-${day}-circle`}
        style={[styles.circle, selected ? styles.selected : isToday ? styles.today : null]}
      >
        <AppText
          size={typography.small}
          color={textColor}
          weight={selected ? 'semiBold' : 'regular'}
        >
          {date.day}
        </AppText>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  placeholder: { height: GRID_PLACEHOLDER_HEIGHT, backgroundColor: colors.surface },
  cell: { alignSelf: 'stretch', minHeight: 36, alignItems: 'center', justifyContent: 'center' },
  /** As wide as the day's column allows, up to 36, so neighbouring circles never overlap. */
  circle: {
    width: '100%',
    maxWidth: 36,
    aspectRatio: 1,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The red that white text reads on at any size; the theme colour would need larger numbers.
  selected: { backgroundColor: colors.danger },
  today: { backgroundColor: colors.todayMark },
});
