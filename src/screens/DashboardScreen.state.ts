import { useEffect, useState } from 'react';

import { decodeList } from '@/api/json';
import { replyText } from '@/api/replies';
import { USER_KEY } from '@/helper/Helper';
import { Urlfile } from '@/helper/urls';
import { readStoredUser } from '@/hooks/loadSharedPrefs';
import { useMounted } from '@/hooks/useMounted';
import { Bookings } from '@/models/Bookings';
import { Conditions } from '@/models/Conditions';
import type { User } from '@/models/User';
import { useAppNavigation } from '@/navigation';
import { useServices } from '@/services';
import { useAlert, useBusy, useToast } from '@/ui/feedback/FeedbackProvider';
import { colors } from '@/ui/theme';

interface Greeting {
  currentUser: User | null;
  displayName: string;
}

const GUEST: Greeting = { currentUser: null, displayName: 'Guest' };

/** First name, one blank, last name; a missing part counts as empty, so a blank may trail. */
function nameOf(user: User): string {
  return `${user.first_name ?? ''} ${user.last_name ?? ''}`;
}

export interface DashboardState {
  currentUser: User | null;
  displayName: string;
  upcomingBookings: readonly Bookings[];
  /** The stored picture's address, or null when the placeholder is shown. */
  pictureAddress: string | null;
  openVideoConsultation: () => void;
  openLogin: () => void;
  openEditProfile: () => void;
  openMyAppointments: () => void;
  openChangePassword: () => void;
  openPrivacyPolicy: () => void;
  openTermsofServices: () => void;
  _ackAlert: () => void;
}

/** The home screen: who is greeted, the upcoming appointments, the shared conditions, logout. */
export function useDashboardState(): DashboardState {
  const { api, helper } = useServices();
  const { push, resetToDashboard } = useAppNavigation();
  const busy = useBusy();
  const alert = useAlert();
  const toast = useToast();
  const alive = useMounted();
  const [greeting, setGreeting] = useState<Greeting>(GUEST);
  const [upcomingBookings, setUpcomingBookings] = useState<readonly Bookings[]>([]);

  const dialog = () => busy.dialog();
  const removeSharedPrefs = () => helper.remove(USER_KEY);

  const get_Conditions = async () => {
    const reply = await api.get_conditions();
    if (!alive() || !reply?.ok) return;
    const conditions = decodeList(reply.body.conditions, Conditions.fromJson);
    if (conditions) Urlfile.replaceConditions(conditions);
  };

  const get_bookings = async (user: User) => {
    const reply = await api.upcomingbooking(user.user_id);
    if (!alive()) return;
    // The server ended this device's session (long unused, or the account blocked): the stored
    // patient is forgotten and the home shows a guest, with the server's reason.
    if (reply && !reply.ok && reply.body.session_ended === 1) {
      void removeSharedPrefs();
      setGreeting(GUEST);
      busy.hide();
      const reason = replyText(reply.body, 'message');
      if (reason) toast(reason, 16);
      return;
    }
    if (!reply?.ok) return;
    const bookings = decodeList(reply.body.bookings, Bookings.fromJson);
    if (!bookings) return;
    setUpcomingBookings(bookings);
    busy.hide();
  };

  const showUser = (user: User) => {
    setGreeting({ currentUser: user, displayName: nameOf(user) });
    void get_bookings(user);
    void get_Conditions();
    dialog();
    busy.show();
  };

  // A guest, or a record that cannot be read, ends quietly in the guest view.
  const loadSharedPrefs = () =>
    readStoredUser(helper).then((user) => {
      if (user && alive()) showUser(user);
    });

  const initState = () => {
    void get_Conditions();
    void loadSharedPrefs();
  };

  useEffect(() => {
    initState();
    // Runs once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _ackAlert = () =>
    alert({
      title: 'Logout',
      content: 'Do you want to Logout?',
      buttons: [
        { label: 'Cancel', color: colors.primary },
        {
          label: 'Ok',
          color: colors.primary,
          onPress: () => {
            // The store applies calls in order, so the fresh home screen already reads no user.
            void removeSharedPrefs();
            resetToDashboard();
          },
        },
      ],
    });

  const profilePic = greeting.currentUser?.profile_pic;
  return {
    currentUser: greeting.currentUser,
    displayName: greeting.displayName,
    upcomingBookings,
    pictureAddress: profilePic ? api.storedFileAddress(profilePic) : null,
    openVideoConsultation: () => push('VideoConsultationScreen'),
    openLogin: () => push('LoginScreen'),
    openEditProfile: () => push('EditProfileScreen'),
    openMyAppointments: () => push('MyAppointmentsScreen'),
    openChangePassword: () => push('ChangePasswordScreen'),
    openPrivacyPolicy: () => push('PrivacyPolicyScreen'),
    openTermsofServices: () => push('TermsofServicesScreen'),
    _ackAlert,
  };
}
