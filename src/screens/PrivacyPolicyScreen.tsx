/*
 * Shows the fixed privacy policy text inside a card, with the shared legal page supplying the
 * frame; it has no state and fetches nothing itself.
 */
import { StyleSheet } from 'react-native';

import { Card } from '@/ui/Card';
import { colors, spacing } from '@/ui/theme';

import { LegalPage } from './legal/LegalPage';
import { PrivacyPolicyText } from './legal/LegalText';

/** The privacy policy on a white panel over the light grey page. */
export function PrivacyPolicyScreen() {
  return (
    <LegalPage
      title="Privacy Policy"
      testID="privacy-policy"
      style={styles.screen}
      contentContainerStyle={styles.content}
    >
      <Card>
        <PrivacyPolicyText />
      </Card>
    </LegalPage>
  );
}

/**
 * The more specific paddingBottom wins over padding at the bottom edge alone.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.canvas },
  content: { padding: spacing.md, paddingBottom: spacing.xxl },
});
