import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { AppText } from './AppText';
import { colors, spacing, typography, type FontWeightName } from './theme';
import { webAria } from './webAria';

interface Props {
  text: string;
  /** Theme-coloured text must be large: 19 px or more when bold, 24 px or more otherwise. */
  size?: number;
  weight?: FontWeightName;
  style?: StyleProp<TextStyle>;
}

/** A section's heading in the theme colour, announced as a heading under the title bar's. */
export function SectionHeading({
  text,
  size = typography.largeBold,
  weight = 'bold',
  style,
}: Props) {
  return (
    <AppText
      accessibilityRole="header"
      {...webAria({ 'aria-level': 2 })}
      weight={weight}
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
