import { StyleSheet, View } from 'react-native';

import { AppText } from '@/ui/AppText';
import { colors, radius, spacing, typography } from '@/ui/theme';
import { LogoBadge } from '@/ui/LogoBadge';
import { UserPicture } from '@/ui/UserPicture';

const LOGO_SIZE = 72;

interface Props {
  displayName: string;
  pictureAddress: string | null;
  /** Room left under the text for the action cards that overlap the header's foot. */
  overlap: number;
}

/** The header: the patient's picture, "Welcome" and the name, and the clinic logo. */
export function Greeting({ displayName, pictureAddress, overlap }: Props) {
  return (
    <View style={[styles.header, { paddingBottom: spacing.lg + overlap }]}>
      <UserPicture address={pictureAddress} size={60} testID="header-picture" />
      <View style={styles.words}>
        <AppText size={typography.small} color={colors.textMuted}>
          Welcome
        </AppText>
        <AppText testID="display-name" weight="bold" size={typography.large} color={colors.primary}>
          {displayName}
        </AppText>
        <View style={styles.bar} />
      </View>
      <LogoBadge size={LOGO_SIZE} />
    </View>
  );
}

const styles = StyleSheet.create({
  // At a large text size the words take a line of their own rather than a sliver of one.
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: spacing.md,
    alignItems: 'center',
    backgroundColor: colors.background,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.lg,
  },
  words: { flexGrow: 1, flexShrink: 1, flexBasis: 140, minWidth: 0, marginHorizontal: spacing.md },
  bar: {
    width: 40,
    height: 3,
    borderRadius: radius.sm,
    backgroundColor: colors.primary,
    marginTop: spacing.xs,
  },
});
