import {
  Image,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  type ImageSourcePropType,
} from 'react-native';

import { AppText } from '@/ui/AppText';
import { colors, radius, spacing, typography } from '@/ui/theme';

interface Props {
  label: string;
  picture: ImageSourcePropType;
  onPress: () => void;
}

/** One of the two large cards under the header; a tap anywhere on it acts. */
export function ActionCard({ label, picture, onPress }: Props) {
  // Two cards share a row while their labels fit; at a large font scale each takes the row.
  const { fontScale } = useWindowDimensions();
  return (
    <Pressable
      testID={`card-${label}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.card,
        { flexBasis: CARD_BASIS * fontScale },
        pressed && styles.pressed,
      ]}
    >
      <Image source={picture} resizeMode="contain" style={styles.picture} />
      <AppText weight="medium" size={typography.small} style={styles.label}>
        {label}
      </AppText>
    </Pressable>
  );
}

const CARD_BASIS = 130;

const styles = StyleSheet.create({
  card: {
    flexGrow: 1,
    flexShrink: 1,
    minHeight: 120,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    elevation: 6,
    shadowColor: colors.text,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  pressed: { opacity: 0.85 },
  picture: { width: 56, height: 56 },
  // As wide as the card, so a word longer than that breaks rather than running out of it.
  label: { alignSelf: 'stretch', marginTop: spacing.sm, textAlign: 'center' },
});
