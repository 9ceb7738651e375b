/*
 * Draws the second recovery form, which sets a new password for the user id handed over by step 1.
 * The hook owns both password inputs; saving compares them and sends the new password only when
 * both are filled and equal.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '@/navigation';
import { FormScreen } from '@/ui/FormScreen';
import { PasswordField } from '@/ui/PasswordField';
import { PrimaryButton } from '@/ui/PrimaryButton';

import { useForgotPassword2State } from './ForgotPassword2.state';

/**
 * Ties route.params to this route's entry in the parameter list, so userId here must agree with
 * what step 1 pushes.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'ForgotPassword2'>;

/** Recovery step 2: the new password, twice. */
export function ForgotPassword2({ route }: Props) {
  const state = useForgotPassword2State(route.params.userId);
  return (
    <FormScreen>
      <PasswordField
        placeholder="New Password"
        input={state.newPasswordInput}
        testID="reset-new"
        eyeTestID="reset-new-eye"
        eyeSubject="new password"
        autoComplete="new-password"
        outlined
      />
      <PasswordField
        placeholder="Conform Password"
        input={state.confirmPasswordInput}
        testID="reset-confirm"
        eyeTestID="reset-confirm-eye"
        eyeSubject="password confirmation"
        autoComplete="new-password"
        outlined
      />
      <PrimaryButton label="Save Password" onPress={state.savePassword} testID="reset-save" />
    </FormScreen>
  );
}
