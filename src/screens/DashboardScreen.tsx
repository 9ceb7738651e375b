/*
 * Draws the home screen inside a side drawer, for a guest and for a signed-in patient alike.
 * useDashboardState supplies the user, the bookings and the actions; this component decides which
 * cards and drawer entries they become. The one state kept here is whether the drawer is open, and
 * it is shared by the Drawer, the back handling and the focus handling. Drawer content is held
 * back until after the first paint, so whatever works on it also has to cope with its absence.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { introduction } from '@/content/introduction';
import { onBackAction, useBackStep } from '@/device/browserHistory';
import { upcomingTexts } from '@/format/bookingTexts';
import { useAfterFirstPaint } from '@/hooks/useAfterFirstPaint';
import { AppText } from '@/ui/AppText';
import { BookingCard } from '@/ui/BookingCard';
import { Card } from '@/ui/Card';
import { colors, spacing, typography } from '@/ui/theme';
import { TitleBar, TitleBarButton } from '@/ui/TitleBar';
import { webAria } from '@/ui/webAria';

import { ActionCard } from './dashboard/ActionCard';
import { DashboardDrawer, type DrawerEntry } from './dashboard/DashboardDrawer';
import { Greeting } from './dashboard/Greeting';
import { useDrawerFocus } from './dashboard/useDrawerFocus';
import { useDashboardState } from './DashboardScreen.state';

/**
 * The bundler resolves these images at build time, so each path has to stay a literal string.
 */
const SIGNS = require('../../assets/images/signs.png');
const AVATAR = require('../../assets/images/avatar.png');
/**
 * Shown on the second card for a signed-in patient; a guest gets AVATAR in that place.
 */
const APPOINTMENTS = require('../../assets/images/sasasa.png');

/** How far the action cards reach up into the header. */
const CARD_OVERLAP = 48;

/**
 * While the drawer is open and this screen is on top, the back action closes the drawer; a
 * screen opened from the drawer keeps its own back action. In the browser the open drawer has
 * its own history entry, so back closes it even here, where back otherwise leaves the app.
 */
function useBackClosesDrawer(open: boolean, close: () => void) {
  // The effect runs on focus and again whenever its callback changes while focused. Without
  // useCallback the subscription would be removed and added on each render.
  useFocusEffect(
    useCallback(() => {
      // A closed drawer registers nothing, which leaves the back action to its usual handling.
      if (!open) return undefined;
      // Returning true reports the action as handled, so that closing the drawer is all it does.
      const subscription = onBackAction(() => {
        close();
        return true;
      });
      // Runs on blur and unmount as well as when open changes. A screen pushed while the drawer is
      // still open therefore does not lose its back action to this handler.
      return () => subscription.remove();
    }, [open, close]),
  );
  // Stands outside the focus effect, so it follows open alone, whether or not this screen is on
  // top.
  useBackStep(open, close);
}

/** The home screen: greeting, the two main actions, upcoming appointments, and the drawer. */
export function DashboardScreen() {
  const state = useDashboardState();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Both callbacks set a fixed value instead of toggling, so a repeated call is harmless: the menu
  // button sets true, and the Drawer's onOpen may set it once more. Their stable identity also
  // keeps the back subscription from being renewed on unrelated renders.
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  useBackClosesDrawer(drawerOpen, closeDrawer);
  // Stays null at least until drawerDrawn is true, because the drawer's content is not rendered
  // before that; the other two refs belong to views drawn from the first render.
  const drawer = useRef<View>(null);
  const content = useRef<View>(null);
  const menuButton = useRef<View>(null);
  const drawerDrawn = useAfterFirstPaint();
  useDrawerFocus({
    open: drawerOpen,
    close: closeDrawer,
    drawer,
    content,
    opener: menuButton,
    drawn: drawerDrawn,
  });

  // currentUser starts as null while the stored user is being read, so a signed-in patient also
  // sees the guest layout first. It becomes null again when the server reports that the session
  // has ended.
  const signedIn = state.currentUser !== null;
  // This screen is already home, so the entry only closes the drawer, while the entries for other
  // screens push one.
  const home: DrawerEntry = { label: 'Home', icon: 'home', onPress: closeDrawer };
  const legal: DrawerEntry[] = [
    { label: 'Privacy Policy', icon: 'notes', onPress: state.openPrivacyPolicy },
    { label: 'Terms & Conditions', icon: 'notes', onPress: state.openTermsofServices },
  ];
  // A patient gets seven entries and a guest four, with Home first in both. Logout only opens a
  // confirmation; the stored user is removed when Ok is pressed there.
  const entries: DrawerEntry[] = signedIn
    ? [
        home,
        { label: 'Edit Profile', icon: 'edit', onPress: state.openEditProfile },
        { label: 'My Appointments', icon: 'library-books', onPress: state.openMyAppointments },
        { label: 'Change Password', icon: 'lock', onPress: state.openChangePassword },
        ...legal,
        { label: 'Logout', icon: 'exit-to-app', onPress: state._ackAlert },
      ]
    : [home, { label: 'Login', icon: 'person', onPress: state.openLogin }, ...legal];

  // The Drawer is controlled: a swipe or a tap on the overlay reports back through onOpen and
  // onClose, and without them drawerOpen would disagree with what is on screen. Further down, both
  // labels of the first card lead to the same screen. Each booking's key joins its id with its
  // index, so missing or repeated ids cannot collide: two bookings without an id get "-0" and
  // "-1".
  return (
    <Drawer
      open={drawerOpen}
      onOpen={openDrawer}
      onClose={closeDrawer}
      overlayAccessibilityLabel="Close menu"
      // Off screen until opened: drawn with the frame after the home screen's first.
      renderDrawerContent={() =>
        drawerDrawn && (
          <DashboardDrawer
            ref={drawer}
            open={drawerOpen}
            displayName={state.displayName}
            pictureAddress={state.pictureAddress}
            entries={entries}
          />
        )
      }
    >
      <View ref={content} style={styles.screen}>
        <TitleBar
          title="Tavin Medical"
          leading={
            <TitleBarButton
              ref={menuButton}
              icon="menu"
              label="Open menu"
              onPress={openDrawer}
              testID="open-drawer"
            />
          }
        />
        <ScrollView role="main" style={styles.scroll} contentContainerStyle={styles.content}>
          <Greeting
            displayName={state.displayName}
            pictureAddress={state.pictureAddress}
            overlap={CARD_OVERLAP}
          />
          <View style={styles.cards}>
            <ActionCard
              label={signedIn ? 'Book Appointment' : 'Sign Up'}
              picture={SIGNS}
              onPress={state.openVideoConsultation}
            />
            {signedIn ? (
              <ActionCard
                label="My Appointments"
                picture={APPOINTMENTS}
                onPress={state.openMyAppointments}
              />
            ) : (
              <ActionCard label="Login" picture={AVATAR} onPress={state.openLogin} />
            )}
          </View>
          {state.upcomingBookings.length > 0 && (
            <View style={styles.section}>
              <AppText
                accessibilityRole="header"
                {...webAria({ 'aria-level': 2 })}
                weight="semiBold"
                size={typography.heading}
              >
                Upcoming Appointment
              </AppText>
              <View style={styles.sectionBody}>
                {state.upcomingBookings.map((booking, index) => (
                  <BookingCard
                    key={`${booking.booking_id ?? ''}-${index}`}
                    testID="booking-card"
                    {...upcomingTexts(booking)}
                  />
                ))}
              </View>
            </View>
          )}
          <View style={styles.section}>
            <AppText
              accessibilityRole="header"
              {...webAria({ 'aria-level': 2 })}
              weight="bold"
              size={typography.heading}
            >
              Introduction
            </AppText>
            <Card style={styles.sectionBody}>
              {introduction.map((paragraph, index) => (
                <AppText
                  key={index}
                  size={typography.small}
                  color={colors.textMuted}
                  style={[styles.paragraph, index > 0 && styles.nextParagraph]}
                >
                  {paragraph}
                </AppText>
              ))}
            </Card>
          </View>
        </ScrollView>
      </View>
    </Drawer>
  );
}

/**
 * The cards' negative top margin and the overlap given to Greeting come from the same
 * CARD_OVERLAP, so a change of its 48 moves both. Side padding sits on the cards and sections
 * rather than on the scroll content, which leaves Greeting free to span the full width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { backgroundColor: colors.canvas },
  content: { paddingBottom: spacing.xl },
  // Side by side, or one above the other when the text is too large for two in a row.
  cards: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.lg,
    marginTop: -CARD_OVERLAP,
    paddingHorizontal: spacing.lg,
  },
  section: { marginTop: spacing.xl, paddingHorizontal: spacing.lg },
  sectionBody: { marginTop: spacing.sm },
  paragraph: { lineHeight: typography.small * 2 },
  nextParagraph: { marginTop: spacing.md },
});
