import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useLayoutEffect } from 'react';
import { StyleSheet } from 'react-native';

import { onBackAction } from '@/device/browserHistory';
import { displayDate } from '@/format/dates';
import { useAfterFirstPaint } from '@/hooks/useAfterFirstPaint';
import type { RootStackParamList } from '@/navigation';
import { AppText } from '@/ui/AppText';
import { FormScreen } from '@/ui/FormScreen';
import { SectionHeading } from '@/ui/SectionHeading';
import { colors, spacing } from '@/ui/theme';
import { TitleBarButton } from '@/ui/TitleBar';

import { useBookingAppoinment2State } from './BookingAppoinment2.state';
import { BookingCalendar } from './booking/BookingCalendar';
import { DetailsCard } from './booking/DetailsCard';
import { SlotRow } from './booking/SlotRow';

/** Booking step 2: the day and time of the consultation, then its details and "BOOK". */
export function BookingAppoinment2() {
  const state = useBookingAppoinment2State();
  const { back } = state;
  useBackToHome(back);
  // The details card lies below the fold: it comes with the second frame.
  const detailsShown = useAfterFirstPaint();

  return (
    <FormScreen gap={0} bottom={spacing.xxl}>
      <SectionHeading text="SELECT DATE / TIME" />
      <BookingCalendar
        selectedDate={state.selectedDate}
        firstBookableDate={state.firstBookableDate}
        today={state.today}
        onDaySelected={state._onDaySelected}
      />
      <SectionHeading text="SELECT TIME SLOT" />
      <SlotRow
        slots={state.slotList}
        selectedTime={state.selectedTime}
        onSlotTapped={state.onSlotTapped}
      />
      {state.selectedTime !== '' && (
        <AppText testID="you-selected" color={colors.danger} style={styles.choice}>
          {'You selected ' +
            (displayDate(state.selectedDate) ?? state.selectedDate) +
            ', ' +
            state.selectedTime}
        </AppText>
      )}
      {detailsShown && <DetailsCard state={state} />}
    </FormScreen>
  );
}

/**
 * Leaving this screen ends the booking flow: the header's back arrow and the system back (the
 * browser's back button included) both open a fresh home screen, and the edge swipe is off so
 * there is no other way back.
 */
function useBackToHome(back: () => void) {
  const navigation =
    useNavigation<NativeStackNavigationProp<RootStackParamList, 'BookingAppoinment2'>>();

  useLayoutEffect(() => {
    navigation.setOptions({
      gestureEnabled: false,
      headerLeft: () => (
        <TitleBarButton icon="arrow-back" label="Go back" onPress={back} testID="booking-back" />
      ),
    });
  }, [navigation, back]);

  useFocusEffect(
    useCallback(() => {
      const subscription = onBackAction(() => {
        back();
        return true;
      });
      return () => subscription.remove();
    }, [back]),
  );
}

const styles = StyleSheet.create({
  choice: { marginVertical: spacing.md },
});
