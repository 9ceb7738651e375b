/*
 * Shows time slots as a row that scrolls sideways. Each slot is reduced to one state word, which
 * picks its colours and is also spoken after its time. The choice lives with the parent: a tap
 * reports the slot, and the row changes when a new selectedTime comes back.
 */
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import { SLOT_BOOKED, SLOT_FREE, type Slots } from '@/models/Slots';
import { AppText } from '@/ui/AppText';
import { colors, radius, spacing, typography } from '@/ui/theme';

interface Props {
  slots: readonly Slots[];
  selectedTime: string;
  /**
   * Runs for a tap on any slot, booked ones included, so the caller decides what such a tap does.
   */
  onSlotTapped: (slot: Slots) => void;
}

type SlotState = 'selected' | 'free' | 'booked' | 'unavailable';

/** The first rule that applies: the chosen slot, then free, then booked, then anything else. */
function slotState(slot: Slots, selectedTime: string): SlotState {
  // The empty string means nothing is chosen; without that check a slot with an empty time would
  // look selected. This test comes before the status, so a chosen slot keeps its look even when
  // its status is booked.
  if (selectedTime !== '' && slot.slot_time === selectedTime) return 'selected';
  if (slot.status === SLOT_FREE) return 'free';
  if (slot.status === SLOT_BOOKED) return 'booked';
  return 'unavailable';
}

const looks: Record<SlotState, { background: string; text: string }> = {
  selected: { background: colors.slotChosen, text: colors.slotChosenText },
  free: { background: colors.slotFree, text: colors.slotFreeText },
  booked: { background: colors.slotBooked, text: colors.slotBookedText },
  unavailable: { background: colors.slotOther, text: colors.slotOtherText },
};

/** The chosen day's time slots, one button each, in the order the server sent them. */
export function SlotRow({ slots, selectedTime, onSlotTapped }: Props) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
      testID="slot-row"
    >
      {slots.map((slot, index) => {
        const state = slotState(slot, selectedTime);
        const look = looks[state];
        // The index in the key keeps two slots with the same or a missing time apart.
        return (
          <Pressable
            key={`${slot.slot_time ?? ''}-${index}`}
            testID={`slot-${slot.slot_time ?? ''}`}
            accessibilityRole="button"
            accessibilityLabel={`${slot.slot_time ?? ''}, ${state}`}
            accessibilityState={{ selected: state === 'selected' }}
            onPress={() => onSlotTapped(slot)}
            style={[styles.slot, { backgroundColor: look.background }]}
          >
            <AppText size={typography.small} color={look.text} weight="medium">
              {slot.slot_time ?? ''}
            </AppText>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { gap: spacing.sm, paddingVertical: spacing.xs },
  slot: {
    minHeight: 40,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderWidth: 1,
    borderColor: colors.slotOutline,
    borderRadius: radius.sm,
  },
});
