import { StackActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';

/** Every screen of the app and what it is opened with. */
export type RootStackParamList = {
  SplashScreen: undefined;
  DashboardScreen: undefined;
  LoginScreen: undefined;
  ForgotPassword1: undefined;
  /** `userId` is what the account check answered; the password update names it. */
  ForgotPassword2: { userId: string };
  ChangePasswordScreen: undefined;
  EditProfileScreen: undefined;
  MyAppointmentsScreen: undefined;
  VideoConsultationScreen: undefined;
  BookAppoinment1: undefined;
  BookingAppoinment2: { title: string };
  PrivacyPolicyScreen: undefined;
  TermsofServicesScreen: undefined;
};

export type ScreenName = keyof RootStackParamList;

type Move = {
  [K in ScreenName]: undefined extends RootStackParamList[K]
    ? [screen: K, params?: RootStackParamList[K]]
    : [screen: K, params: RootStackParamList[K]];
}[ScreenName];

export interface AppNavigation {
  /** Opens a screen on top of this one; the back action returns. */
  push: (...move: Move) => void;
  /** Hands over to the next step of a flow: this screen leaves the history. */
  replace: (...move: Move) => void;
  /** Ends a flow on a fresh home screen with nothing below it. */
  resetToDashboard: () => void;
}

export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return useMemo(
    () => ({
      push: (...[screen, params]: Move) => navigation.dispatch(StackActions.push(screen, params)),
      replace: (...[screen, params]: Move) =>
        navigation.dispatch(StackActions.replace(screen, params)),
      resetToDashboard: () => navigation.reset({ index: 0, routes: [{ name: 'DashboardScreen' }] }),
    }),
    [navigation],
  );
}
