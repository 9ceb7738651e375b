import { StyleSheet, View } from 'react-native';

import { AppText } from '@/ui/AppText';
import { TitleBar } from '@/ui/TitleBar';
import { colors, spacing, typography } from '@/ui/theme';

/** The home screen: greets the guest or the signed-in patient. */
export function DashboardScreen() {
  return (
    <View style={styles.screen}>
      <TitleBar title="Tavin Medical" />
      <View style={styles.header}>
        <AppText size={typography.small}>Welcome</AppText>
        <AppText
          testID="display-name"
          weight="semiBold"
          size={typography.large}
          color={colors.primary}
        >
          Guest
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: { padding: spacing.lg },
});
