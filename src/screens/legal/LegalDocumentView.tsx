import { StyleSheet, View } from 'react-native';

import type { LegalBlock, LegalDocument } from '@/content/legalDocument';
import { AppText } from '@/ui/AppText';
import { colors, spacing, typography } from '@/ui/theme';

/** Heading levels under the title bar, which is the page's first-level heading. */
const LEVELS = { heading: 2, subheading: 3 } as const;

/** A document's blocks in order, all in one small size; nothing in it reacts to a tap. */
export function LegalDocumentView({ document }: { document: LegalDocument }) {
  return (
    <View>
      {document.map((block, index) => (
        <Block key={index} block={block} first={index === 0} />
      ))}
    </View>
  );
}

function Block({ block, first }: { block: LegalBlock; first: boolean }) {
  if (block.kind === 'paragraph') {
    return (
      <AppText size={typography.small} style={[styles.paragraph, first && styles.first]}>
        {block.text}
      </AppText>
    );
  }
  return (
    <AppText
      accessibilityRole="header"
      aria-level={LEVELS[block.kind]}
      weight="bold"
      size={typography.small}
      color={block.kind === 'subheading' ? colors.textMuted : colors.text}
      style={[styles.heading, first && styles.first]}
    >
      {block.text}
    </AppText>
  );
}

const styles = StyleSheet.create({
  heading: { marginTop: spacing.xl, textAlign: 'left' },
  paragraph: { marginTop: spacing.sm, textAlign: 'justify' },
  first: { marginTop: 0 },
});
