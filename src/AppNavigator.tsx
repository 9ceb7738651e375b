import {
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type InitialState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBrowserHistory } from '@/device/browserHistory';
import type { RootStackParamList, ScreenName } from '@/navigation';
import { DashboardScreen } from '@/screens/DashboardScreen';
import { StackTitleBar } from '@/ui/StackTitleBar';
import { colors } from '@/ui/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Every screen but home is evaluated when it is first opened: its module, and what only it
 * uses (the calendar, the legal texts, the forms), stays out of the start's work. A require()
 * in a function keeps the screen in the bundle but runs its module only then; an import()
 * would split it off, and the bundler would load the code it shares with home up front.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- see above */
const screens = {
  BookAppoinment1: () =>
    (require('@/screens/BookAppoinment1') as typeof import('@/screens/BookAppoinment1'))
      .BookAppoinment1,
  BookingAppoinment2: () =>
    (require('@/screens/BookingAppoinment2') as typeof import('@/screens/BookingAppoinment2'))
      .BookingAppoinment2,
  ChangePasswordScreen: () =>
    (require('@/screens/ChangePasswordScreen') as typeof import('@/screens/ChangePasswordScreen'))
      .ChangePasswordScreen,
  EditProfileScreen: () =>
    (require('@/screens/EditProfileScreen') as typeof import('@/screens/EditProfileScreen'))
      .EditProfileScreen,
  ForgotPassword1: () =>
    (require('@/screens/ForgotPassword1') as typeof import('@/screens/ForgotPassword1'))
      .ForgotPassword1,
  ForgotPassword2: () =>
    (require('@/screens/ForgotPassword2') as typeof import('@/screens/ForgotPassword2'))
      .ForgotPassword2,
  LoginScreen: () =>
    (require('@/screens/LoginScreen') as typeof import('@/screens/LoginScreen')).LoginScreen,
  MyAppointmentsScreen: () =>
    (require('@/screens/MyAppointmentsScreen') as typeof import('@/screens/MyAppointmentsScreen'))
      .MyAppointmentsScreen,
  PrivacyPolicyScreen: () =>
    (require('@/screens/PrivacyPolicyScreen') as typeof import('@/screens/PrivacyPolicyScreen'))
      .PrivacyPolicyScreen,
  SplashScreen: () =>
    (require('@/screens/SplashScreen') as typeof import('@/screens/SplashScreen')).SplashScreen,
  TermsofServicesScreen: () =>
    (require('@/screens/TermsofServicesScreen') as typeof import('@/screens/TermsofServicesScreen'))
      .TermsofServicesScreen,
  VideoConsultationScreen: () =>
    (
      require('@/screens/VideoConsultationScreen') as typeof import('@/screens/VideoConsultationScreen')
    ).VideoConsultationScreen,
};
/* eslint-enable @typescript-eslint/no-require-imports */

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.background },
};

/** The screens that mark their own landmarks (the home screen's bar, content and drawer). */
const OWN_LANDMARKS: ReadonlySet<ScreenName> = new Set(['SplashScreen', 'DashboardScreen']);

/**
 * Every other screen is the page's main content, whether its title bar shows or not. The
 * wrapper is chosen by the screen alone, never by an option the screen changes: a wrapper
 * drawn as another element would mount the screen afresh and lose what it had set.
 */
function screenLayout({
  children,
  route,
}: {
  children: ReactElement;
  route: { name: ScreenName };
}): ReactElement {
  return (
    <View role={OWN_LANDMARKS.has(route.name) ? undefined : 'main'} style={styles.main}>
      {children}
    </View>
  );
}

/**
 * One stack of screens; the splash comes first and every screen is reached from the home screen.
 * `initialState` lets tests start on a given stack of screens instead of the splash.
 */
export function AppNavigator({ initialState }: { initialState?: InitialState }) {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  useBrowserHistory(navigation);
  return (
    // No linking: the address never names a screen, and a reload starts on the splash. The
    // browser's back and forward buttons work through useBrowserHistory.
    <NavigationContainer
      ref={navigation}
      initialState={initialState}
      theme={navigationTheme}
      documentTitle={{ formatter: () => 'TAVIN' }}
    >
      <Stack.Navigator
        initialRouteName="SplashScreen"
        screenLayout={screenLayout}
        screenOptions={{
          header: StackTitleBar,
          contentStyle: { backgroundColor: colors.background },
        }}
      >
        <Stack.Screen
          name="SplashScreen"
          getComponent={screens.SplashScreen}
          options={{ headerShown: false }}
        />
        <Stack.Screen
          name="DashboardScreen"
          component={DashboardScreen}
          options={{ headerShown: false }}
        />
        <Stack.Screen
          name="LoginScreen"
          getComponent={screens.LoginScreen}
          options={{ title: 'Login' }}
        />
        <Stack.Screen
          name="ForgotPassword1"
          getComponent={screens.ForgotPassword1}
          options={{ title: 'Forgot Password' }}
        />
        <Stack.Screen
          name="ForgotPassword2"
          getComponent={screens.ForgotPassword2}
          options={{ title: 'Create new password' }}
        />
        <Stack.Screen
          name="ChangePasswordScreen"
          getComponent={screens.ChangePasswordScreen}
          options={{ title: 'Change Password' }}
        />
        <Stack.Screen
          name="EditProfileScreen"
          getComponent={screens.EditProfileScreen}
          options={{ title: 'Edit Profile' }}
        />
        <Stack.Screen
          name="MyAppointmentsScreen"
          getComponent={screens.MyAppointmentsScreen}
          options={{ title: 'My Appointments' }}
        />
        <Stack.Screen
          name="VideoConsultationScreen"
          getComponent={screens.VideoConsultationScreen}
          options={{ title: 'Video Consultation' }}
        />
        <Stack.Screen
          name="BookAppoinment1"
          getComponent={screens.BookAppoinment1}
          options={{ title: 'Book Appoinment (Step 1/2)' }}
        />
        <Stack.Screen
          name="BookingAppoinment2"
          getComponent={screens.BookingAppoinment2}
          options={({ route }) => ({ title: route.params.title })}
        />
        <Stack.Screen
          name="PrivacyPolicyScreen"
          getComponent={screens.PrivacyPolicyScreen}
          options={{ title: 'Privacy Policy' }}
        />
        <Stack.Screen
          name="TermsofServicesScreen"
          getComponent={screens.TermsofServicesScreen}
          options={{ title: 'Terms of Service' }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({ main: { flex: 1 } });
