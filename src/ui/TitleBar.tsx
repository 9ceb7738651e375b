import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from './AppText';
import { colors, spacing, typography } from './theme';
import { Icon, type IconName } from './Icon';

interface Props {
  title: string;
  leading?: {
    icon: IconName;
    label: string;
    onPress: () => void;
    testID: string;
  };
}

/** The theme-coloured bar at the top of a screen, with white title and icon. */
export function TitleBar({ title, leading }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        {leading && (
          <Pressable
            testID={leading.testID}
            accessibilityRole="button"
            accessibilityLabel={leading.label}
            hitSlop={spacing.sm}
            onPress={leading.onPress}
            style={styles.leading}
          >
            <Icon name={leading.icon} size={26} color={colors.onPrimary} />
          </Pressable>
        )}
        <AppText
          accessibilityRole="header"
          weight="medium"
          size={typography.title}
          color={colors.onPrimary}
          numberOfLines={1}
        >
          {title}
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.primary },
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.lg },
  leading: { marginRight: spacing.xl },
});
