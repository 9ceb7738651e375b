import { ScrollView, StyleSheet, View } from 'react-native';

import {
  cancellationHeading,
  cancellationRules,
  hoursRows,
  refundNote,
  suitableConditions,
  suitableHeading,
  timingHeading,
  timingLine,
  type HoursRow,
  type MarkedItem,
} from '@/content/videoConsultation';
import { useAfterFirstPaint } from '@/hooks/useAfterFirstPaint';
import { AppText } from '@/ui/AppText';
import { SectionHeading } from '@/ui/SectionHeading';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { colors, spacing, typography } from '@/ui/theme';

import { useVideoConsultationState } from './VideoConsultationScreen.state';

/** Semi-bold headings in the theme colour: at this weight only 24 px makes them large text. */
const headingLook = {
  weight: 'semiBold',
  size: typography.largeText,
  style: { marginTop: spacing.lg, marginBottom: spacing.sm },
} as const;

/** The consultation information page between the home screen and booking. */
export function VideoConsultationScreen() {
  const { next } = useVideoConsultationState();
  // What a phone's screen first shows is drawn in the tap's frame; the rest comes with the next.
  const restShown = useAfterFirstPaint();
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <SectionHeading text={suitableHeading} {...headingLook} />
      <MarkedList items={suitableConditions} />
      {restShown && <Rest next={next} />}
    </ScrollView>
  );
}

/** Below the conditions: the hours and rates, the cancellation rules and "NEXT". */
function Rest({ next }: { next: () => void }) {
  return (
    <>
      <SectionHeading text={timingHeading} {...headingLook} />
      <AppText>{timingLine}</AppText>
      <View style={styles.hours}>
        {hoursRows.map((row) => (
          <HoursLine key={row.left} row={row} />
        ))}
      </View>

      <SectionHeading text={cancellationHeading} {...headingLook} />
      <MarkedList items={cancellationRules} fine />
      <AppText weight="italic" size={typography.small} color={colors.danger} style={styles.note}>
        {refundNote}
      </AppText>

      <View style={styles.action}>
        <PrimaryButton label="NEXT" onPress={next} testID="video-next" />
      </View>
    </>
  );
}

/**
 * Items with their marker in a column of its own, so a wrapped line starts under the text and
 * not under the marker. The column takes the width of the widest marker: an invisible copy of
 * it sizes the column at every text scale.
 */
function MarkedList({ items, fine = false }: { items: readonly MarkedItem[]; fine?: boolean }) {
  const widest = items.reduce((a, b) => (b.marker.length > a.length ? b.marker : a), '');
  const look = fine
    ? { weight: 'italic' as const, size: typography.small, color: colors.danger }
    : { weight: 'regular' as const, size: typography.body, color: colors.text };
  return (
    <View style={styles.list}>
      {items.map((item) => (
        <View key={item.text} style={styles.item}>
          <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
            <AppText {...look} style={styles.ghost}>
              {widest}
            </AppText>
            <AppText {...look} style={StyleSheet.absoluteFill}>
              {item.marker}
            </AppText>
          </View>
          <AppText {...look} style={styles.itemText}>
            {item.text}
          </AppText>
        </View>
      ))}
    </View>
  );
}

function HoursLine({ row }: { row: HoursRow }) {
  return (
    <View style={styles.hoursRow}>
      <AppText weight={row.heading ? 'semiBold' : 'regular'} style={styles.hoursLeft}>
        {row.left}
      </AppText>
      {row.right !== undefined && <AppText weight="semiBold">{row.right}</AppText>}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, paddingBottom: spacing.xxl },
  list: { gap: spacing.xs },
  item: { flexDirection: 'row', alignItems: 'flex-start' },
  ghost: { opacity: 0 },
  itemText: { flex: 1 },
  hours: { marginTop: spacing.sm, gap: spacing.xs },
  hoursRow: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.md },
  hoursLeft: { flexShrink: 1 },
  note: { marginTop: spacing.md },
  action: { marginTop: spacing.xl },
});
