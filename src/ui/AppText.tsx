/*
 * Wraps the platform's text with the theme's defaults for weight, size and colour.
 */
import type { Ref } from 'react';
import { Platform, Text, type TextProps } from 'react-native';

import { colors, fontFamilies, fontWeights, typography, type FontWeightName } from './theme';

export interface AppTextProps extends TextProps {
  ref?: Ref<Text>;
  weight?: FontWeightName;
  size?: number;
  color?: string;
}

const onWeb = Platform.OS === 'web';

/** All text is Poppins; the weight picks the family that was loaded for it. */
export function AppText({
  weight = 'regular',
  size = typography.body,
  color = colors.text,
  style,
  ...rest
}: AppTextProps) {
  // Later styles win, so a caller's `style` can override the font, size and colour set here. The
  // numeric weight is added on the web alone.
  return (
    <Text
      {...rest}
      style={[
        { fontFamily: fontFamilies[weight], fontSize: size, color },
        onWeb && { fontWeight: fontWeights[weight] },
        style,
      ]}
    />
  );
}
