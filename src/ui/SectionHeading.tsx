import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { AppText } from './AppText';
import { colors, spacing, typography } from './theme';

interface Props {
  text: string;
  size?: number;
  style?: StyleProp<TextStyle>;
}

/** A section's heading: semi-bold, in the theme colour, announced as a header. */
export function SectionHeading({ text, size = typography.body, style }: Props) {
  return (
    <AppText
      accessibilityRole="header"
      weight="semiBold"
      size={size}
      color={colors.primary}
      style={[styles.heading, style]}
    >
      {text}
    </AppText>
  );
}

const styles = StyleSheet.create({
  heading: { marginTop: spacing.md, marginBottom: spacing.sm },
});
