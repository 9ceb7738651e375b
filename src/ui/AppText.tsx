import { Text, type TextProps } from 'react-native';

import { colors, fontFamilies, typography, type FontWeightName } from './theme';

export interface AppTextProps extends TextProps {
  weight?: FontWeightName;
  size?: number;
  color?: string;
}

/** All text is Poppins; the weight picks the family that was loaded for it. */
export function AppText({
  weight = 'regular',
  size = typography.body,
  color = colors.text,
  style,
  ...rest
}: AppTextProps) {
  return (
    <Text {...rest} style={[{ fontFamily: fontFamilies[weight], fontSize: size, color }, style]} />
  );
}
