import { Platform, StyleSheet, View } from 'react-native';

import { AppText, type AppTextProps } from './AppText';

interface Props extends Omit<AppTextProps, 'children'> {
  shown: string;
  spoken: string;
}

/**
 * A short text that a screen reader reads out in full ("Mon" read as "Monday"). A browser does
 * not read an aria-label on plain text, so there the full word is in the page, out of sight.
 */
export function SpokenAbbreviation({ shown, spoken, ...text }: Props) {
  if (Platform.OS !== 'web') {
    return (
      <AppText {...text} accessibilityLabel={spoken}>
        {shown}
      </AppText>
    );
  }
  return (
    <View>
      <AppText {...text} aria-hidden>
        {shown}
      </AppText>
      <AppText style={styles.unseen}>{spoken}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
