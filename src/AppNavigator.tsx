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
import { BookAppoinment1 } from '@/screens/BookAppoinment1';
import { BookingAppoinment2 } from '@/screens/BookingAppoinment2';
import { ChangePasswordScreen } from '@/screens/ChangePasswordScreen';
import { DashboardScreen } from '@/screens/DashboardScreen';
import { EditProfileScreen } from '@/screens/EditProfileScreen';
import { ForgotPassword1 } from '@/screens/ForgotPassword1';
import { ForgotPassword2 } from '@/screens/ForgotPassword2';
import { LoginScreen } from '@/screens/LoginScreen';
import { MyAppointmentsScreen } from '@/screens/MyAppointmentsScreen';
import { PrivacyPolicyScreen } from '@/screens/PrivacyPolicyScreen';
import { SplashScreen } from '@/screens/SplashScreen';
import { TermsofServicesScreen } from '@/screens/TermsofServicesScreen';
import { VideoConsultationScreen } from '@/screens/VideoConsultationScreen';
import { StackTitleBar } from '@/ui/StackTitleBar';
import { colors } from '@/ui/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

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
          component={SplashScreen}
          options={{ headerShown: false }}
        />
        <Stack.Screen
          name="DashboardScreen"
          component={DashboardScreen}
          options={{ headerShown: false }}
        />
        <Stack.Screen name="LoginScreen" component={LoginScreen} options={{ title: 'Login' }} />
        <Stack.Screen
          name="ForgotPassword1"
          component={ForgotPassword1}
          options={{ title: 'Forgot Password' }}
        />
        <Stack.Screen
          name="ForgotPassword2"
          component={ForgotPassword2}
          options={{ title: 'Create new password' }}
        />
        <Stack.Screen
          name="ChangePasswordScreen"
          component={ChangePasswordScreen}
          options={{ title: 'Change Password' }}
        />
        <Stack.Screen
          name="EditProfileScreen"
          component={EditProfileScreen}
          options={{ title: 'Edit Profile' }}
        />
        <Stack.Screen
          name="MyAppointmentsScreen"
          component={MyAppointmentsScreen}
          options={{ title: 'My Appointments' }}
        />
        <Stack.Screen
          name="VideoConsultationScreen"
          component={VideoConsultationScreen}
          options={{ title: 'Video Consultation' }}
        />
        <Stack.Screen
          name="BookAppoinment1"
          component={BookAppoinment1}
          options={{ title: 'Book Appoinment (Step 1/2)' }}
        />
        <Stack.Screen
          name="BookingAppoinment2"
          component={BookingAppoinment2}
          options={({ route }) => ({ title: route.params.title })}
        />
        <Stack.Screen
          name="PrivacyPolicyScreen"
          component={PrivacyPolicyScreen}
          options={{ title: 'Privacy Policy' }}
        />
        <Stack.Screen
          name="TermsofServicesScreen"
          component={TermsofServicesScreen}
          options={{ title: 'Terms of Service' }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({ main: { flex: 1 } });
