/*
 * Shows one appointment as two rows, with time and date above the condition. A null field becomes
 * empty text, so the card keeps its layout when the server leaves something out.
 */
import { StyleSheet, View } from 'react-native';

import { displayDate } from '@/helper/dates';
import type { Bookings } from '@/models/Bookings';
import { AppText } from '@/ui/AppText';
import { Card } from '@/ui/Card';
import { colors, spacing, typography } from '@/ui/theme';

/** A date the server sent in another form is shown as it came rather than hidden. */
function shownDate(bookDate: string | null): string {
  // Null is handled first, since the fallback on the next line would otherwise return it from a
  // function that promises a string.
  if (bookDate === null) return '';
  return displayDate(bookDate) ?? bookDate;
}

/** One upcoming appointment: its time and date, then the condition it is for. */
export function BookingCard({ booking }: { booking: Bookings }) {
  return (
    <Card testID="booking-card" style={styles.card}>
      <View style={styles.when}>
        <AppText size={typography.large} style={styles.time}>
          {booking.book_time ?? ''}
        </AppText>
        <AppText weight="bold" size={typography.body}>
          {shownDate(booking.book_date)}
        </AppText>
      </View>
      <View style={styles.what}>
        <View style={styles.square} />
        <AppText size={typography.small} color={colors.textMuted} style={styles.condition}>
          {booking.condition_title ?? ''}
        </AppText>
      </View>
    </Card>
  );
}

/**
 * The date drops below the time when both do not fit, and the time's right margin keeps them apart
 * when they do. A long condition shrinks and wraps beside its square.
 */
const styles = StyleSheet.create({
  card: { marginBottom: spacing.md },
  when: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  time: { marginRight: spacing.md },
  what: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.sm },
  square: { width: 10, height: 10, backgroundColor: colors.primary },
  condition: { marginLeft: spacing.sm, flexShrink: 1 },
});
