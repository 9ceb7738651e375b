/*
 * Draws the contents of the dashboard's side menu as one scrolling column, so the entries stay
 * reachable on a short screen. The caller owns the open state, the user's details and the entries
 * with their actions; a press runs the entry's own function and nothing here closes the drawer.
 * The roles set on the panel and entries matter beyond speech, as useDrawerFocus finds the first
 * entry by its menuitem role.
 */
import type { Ref } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/ui/AppText';
import { colors, spacing, typography } from '@/ui/theme';
import { LogoBadge } from '@/ui/LogoBadge';
import { UserPicture } from '@/ui/UserPicture';
import { Icon, type IconName } from '@/ui/Icon';

export interface DrawerEntry {
  /**
   * Serves as the React key, the test id and the spoken name as well as the visible text, so
   * labels must differ within one list.
   */
  label: string;
  icon: IconName;
  onPress: () => void;
}

interface Props {
  /**
   * Reaches the outermost view, which lets the caller act on the whole panel, for example to make
   * it inert on the web.
   */
  ref?: Ref<View>;
  /**
   * Changes nothing visible here; it sets whether screen readers can find the panel.
   */
  open: boolean;
  displayName: string;
  pictureAddress: string | null;
  entries: readonly DrawerEntry[];
}

/** The drawer's header (who is signed in, the clinic logo), a line, and the entries. */
export function DashboardDrawer({ ref, open, displayName, pictureAddress, entries }: Props) {
  // The insets pad the scrolled content and not the panel, so the background still runs to the
  // screen's edges while the first and last items clear the system bars.
  const insets = useSafeAreaInsets();
  return (
    // Hidden from screen readers while closed, as the drawer is then off screen.
    <View
      ref={ref}
      testID="drawer"
      role="navigation"
      aria-label="Menu"
      aria-hidden={!open}
      style={styles.drawer}
    >
      <ScrollView
        style={styles.drawer}
        contentContainerStyle={{ paddingTop: insets.top, paddingBottom: insets.bottom }}
      >
        <View style={styles.header}>
          <View style={styles.who}>
            <UserPicture address={pictureAddress} size={64} testID="drawer-picture" />
            <AppText
              testID="drawer-display-name"
              weight="medium"
              size={typography.body}
              style={styles.name}
            >
              {displayName}
            </AppText>
          </View>
          <LogoBadge size={LOGO_SIZE} />
        </View>
        <View style={styles.line} />
        <View accessibilityRole="menu">
          {entries.map((entry) => (
            <Pressable
              key={entry.label}
              testID={`drawer-${entry.label}`}
              accessibilityRole="menuitem"
              accessibilityLabel={entry.label}
              onPress={entry.onPress}
              style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
            >
              <Icon name={entry.icon} size={24} color={colors.primary} />
              <AppText size={typography.body} style={styles.label}>
                {entry.label}
              </AppText>
            </Pressable>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const LOGO_SIZE = 96;

/**
 * The drawer style is used on both the outer view and the scroll view: each must fill its parent
 * for the list to scroll inside the panel. The zero minWidth beside flexShrink lets a long name or
 * label wrap in a browser, where a flex item otherwise refuses to go below its content's width.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: colors.background },
  // The logo moves under the name when both do not fit side by side.
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: spacing.md,
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: spacing.lg,
  },
  who: { flexShrink: 1, minWidth: 0, alignItems: 'flex-start', marginRight: spacing.md },
  name: { marginTop: spacing.sm },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: colors.ring },
  // A label too long to sit beside its icon (a narrow window, large text) takes the next line.
  entry: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: spacing.xl,
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  pressed: { backgroundColor: colors.divider },
  label: { flexShrink: 1, minWidth: 0 },
});
