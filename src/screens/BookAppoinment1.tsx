import { StyleSheet, View } from 'react-native';

import { useAppNavigation } from '@/navigation';
import { AppText } from '@/ui/AppText';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { colors, spacing } from '@/ui/theme';

/** Booking step 1 for a guest. Registering in the app is not offered yet, so it sends the guest to log in. */
export function BookAppoinment1() {
  const { replace } = useAppNavigation();
  return (
    <View style={styles.screen}>
      <AppText style={styles.text}>
        New-patient registration is not yet available in the app. Please log in with your existing
        account to book a consultation.
      </AppText>
      <PrimaryButton label="Login" onPress={() => replace('LoginScreen')} testID="step1-login" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, padding: spacing.lg },
  text: { marginBottom: spacing.xl },
});
