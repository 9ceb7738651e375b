import { StyleSheet, Text } from 'react-native';

import { iconGlyphs } from './iconGlyphs';

/** The font of the app's icons: the Material Icons it uses, cut out of the full set. */
export const ICON_FONT_FAMILY = 'TavinIcons';

/** The icons the app ships (scripts/web-fonts.mjs adds one). */
export type IconName = keyof typeof iconGlyphs;

interface Props {
  name: IconName;
  size: number;
  color: string;
}

/** A decorative icon: the control around it carries the role and the spoken name. */
export function Icon({ name, size, color }: Props) {
  return (
    <Text
      selectable={false}
      accessible={false}
      importantForAccessibility="no"
      style={[styles.glyph, { fontSize: size, color }]}
    >
      {String.fromCodePoint(iconGlyphs[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
