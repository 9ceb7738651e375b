import { StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import { Card } from './Card';
import { colors, spacing, typography } from './theme';

interface Props {
  time: string;
  date: string;
  condition: string;
  /** Shown on a line of its own under the time, where the list names who the booking is for. */
  patientName?: string;
  /** Marks a booking the clinic has cancelled. */
  cancelled?: boolean;
  testID: string;
}

/** One booking as a card: its time and date, then the condition it is for. */
export function BookingCard({ time, date, condition, patientName, cancelled, testID }: Props) {
  return (
    <Card testID={testID} style={styles.card}>
      <View style={styles.when}>
        <AppText size={typography.large} style={styles.time}>
          {time}
        </AppText>
        <AppText weight="bold" size={typography.body}>
          {date}
        </AppText>
      </View>
      {cancelled && (
        <AppText testID={`${testID}-cancelled`} weight="bold" size={typography.small}>
          Cancelled
        </AppText>
      )}
      {patientName !== undefined && (
        <AppText size={typography.small} style={styles.patient}>
          {patientName}
        </AppText>
      )}
      <View style={styles.what}>
        <View style={styles.square} />
        <AppText size={typography.small} color={colors.textMuted} style={styles.condition}>
          {condition}
        </AppText>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: spacing.md },
  when: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  time: { marginRight: spacing.md },
  patient: { marginTop: spacing.xs },
  what: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.sm },
  square: { width: 10, height: 10, backgroundColor: colors.primary },
  condition: { marginLeft: spacing.sm, flexShrink: 1 },
});
