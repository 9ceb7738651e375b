import { useRef, type ReactNode, type Ref } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from './AppText';
import { colors, spacing, typography } from './theme';
import { Icon, type IconName } from './Icon';
import { useFocusAfterLoss } from './useFocusAfterLoss';
import { webAria } from './webAria';

interface Props {
  title: string;
  /** The control before the title: the drawer's menu button, or a back arrow. */
  leading?: ReactNode;
}

/**
 * The theme-coloured bar at the top of a screen, with white title and icons. It is the page's
 * banner and its one top-level heading; a long title (or a large text size) wraps rather than
 * being cut off. The title is bold so that white on the theme colour reads as large text.
 */
export function TitleBar({ title, leading }: Props) {
  const insets = useSafeAreaInsets();
  const heading = useRef<Text>(null);
  useFocusAfterLoss(heading);
  return (
    <View role="banner" style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        {leading}
        <AppText
          ref={heading}
          role="heading"
          {...webAria({ 'aria-level': 1 })}
          weight="bold"
          size={typography.largeBold}
          color={colors.onPrimary}
          style={styles.title}
        >
          {title}
        </AppText>
      </View>
    </View>
  );
}

interface ButtonProps {
  ref?: Ref<View>;
  icon: IconName;
  label: string;
  onPress: () => void;
  testID: string;
}

/** A white icon button in the title bar. */
export function TitleBarButton({ ref, icon, label, onPress, testID }: ButtonProps) {
  return (
    <Pressable
      ref={ref}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={spacing.sm}
      onPress={onPress}
      style={styles.button}
    >
      <Icon name={icon} size={26} color={colors.onPrimary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.primary },
  // A title too long to sit beside the button at a large text size takes the line below it.
  row: {
    minHeight: 56,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  title: { flexGrow: 1, flexShrink: 1, minWidth: 0, paddingVertical: spacing.xs },
  button: { marginRight: spacing.lg, minWidth: 32, minHeight: 44, justifyContent: 'center' },
});
