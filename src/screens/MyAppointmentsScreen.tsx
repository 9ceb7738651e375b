import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { listedTexts } from '@/format/bookingTexts';
import { AppText } from '@/ui/AppText';
import { BookingCard } from '@/ui/BookingCard';
import { Spinner } from '@/ui/feedback/Spinner';
import { FlatList, useFlatListReady } from '@/ui/lists/FlatList';
import { colors, spacing } from '@/ui/theme';

import { useMyAppointmentsState } from './MyAppointmentsScreen.state';

/** The patient's appointments: a bare spinner until the list has come, then the titled list. */
export function MyAppointmentsScreen() {
  const { outcome } = useMyAppointmentsState();
  const navigation = useNavigation();
  // The list is drawn once the appointments and, in the browser, the list's own code have come.
  const listReady = useFlatListReady();
  const finished = outcome.kind === 'finished' && listReady;

  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: finished });
  }, [navigation, finished]);

  if (!finished) {
    return (
      <View
        testID="appointments-loading"
        accessible
        // A progress bar with no value: it says the list is on its way, not how far.
        role="progressbar"
        accessibilityLabel="Loading your appointments"
        style={styles.loading}
      >
        <Spinner />
      </View>
    );
  }
  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={outcome.list}
      keyExtractor={(booking, index) => `${booking.booking_id ?? ''}-${index}`}
      renderItem={({ item }) => <BookingCard testID="appointment-card" {...listedTexts(item)} />}
      ListEmptyComponent={
        // After a refusal nothing is known about the patient's bookings, so nothing is claimed.
        outcome.refused ? null : (
          <AppText testID="appointments-empty" color={colors.textMuted} style={styles.empty}>
            You have no appointments yet.
          </AppText>
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  screen: { flex: 1, backgroundColor: colors.canvas },
  content: { padding: spacing.lg },
  empty: { textAlign: 'center', marginTop: spacing.xl },
});
