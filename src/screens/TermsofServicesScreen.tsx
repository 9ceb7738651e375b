import { StyleSheet } from 'react-native';

import { termsOfService } from '@/content/termsOfService';
import { colors, spacing } from '@/ui/theme';

import { LegalDocumentView } from './legal/LegalDocumentView';
import { LegalPage } from './legal/LegalPage';

/** The terms of service, directly on the page. */
export function TermsofServicesScreen() {
  return (
    <LegalPage
      title="Terms of Service"
      testID="terms-of-service"
      style={styles.screen}
      contentContainerStyle={styles.content}
    >
      <LegalDocumentView document={termsOfService} />
    </LegalPage>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, paddingBottom: spacing.xxl },
});
