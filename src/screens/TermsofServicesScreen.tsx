/*
 * Shows the fixed terms of service text straight inside the shared legal page, without a card
 * around it; it has no state and fetches nothing itself.
 */
import { StyleSheet } from 'react-native';

import { colors, spacing } from '@/ui/theme';

import { LegalPage } from './legal/LegalPage';
import { TermsOfServiceText } from './legal/LegalText';

/** The terms of service, directly on the page. */
export function TermsofServicesScreen() {
  return (
    <LegalPage
      title="Terms of Service"
      testID="terms-of-service"
      style={styles.screen}
      contentContainerStyle={styles.content}
    >
      <TermsOfServiceText />
    </LegalPage>
  );
}

/**
 * The bottom edge takes xxl because paddingBottom overrides padding there.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, paddingBottom: spacing.xxl },
});
