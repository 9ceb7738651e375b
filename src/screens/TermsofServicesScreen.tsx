import { ScrollView, StyleSheet } from 'react-native';

import { termsOfService } from '@/content/termsOfService';
import { colors, spacing } from '@/ui/theme';

import { LegalDocumentView } from './legal/LegalDocumentView';

/** The terms of service, directly on the page. */
export function TermsofServicesScreen() {
  return (
    <ScrollView
      testID="terms-of-service"
      style={styles.screen}
      contentContainerStyle={styles.content}
    >
      <LegalDocumentView document={termsOfService} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, paddingBottom: spacing.xxl },
});
