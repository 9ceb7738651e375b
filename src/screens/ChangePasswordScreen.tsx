/*
 * Draws the change-password form and leaves every decision to useChangePasswordState: the three
 * fields edit that hook's inputs, and the button calls changePassword, which checks the texts and
 * submits the request.
 */
import { FormScreen } from '@/ui/FormScreen';
import { PasswordField } from '@/ui/PasswordField';
import { PrimaryButton } from '@/ui/PrimaryButton';

import { useChangePasswordState } from './ChangePasswordScreen.state';

/** The old password once, the new one twice, each with its own eye button. */
export function ChangePasswordScreen() {
  // changePassword reads these same input objects, so a field wired to the wrong one would compare
  // or send the wrong text.
  const state = useChangePasswordState();
  // The button can be pressed before the stored user has been read; changePassword then sends
  // nothing.
  return (
    <FormScreen>
      <PasswordField
        placeholder="Old Password"
        input={state.oldPasswordInput}
        testID="change-old"
        eyeTestID="change-old-eye"
        eyeSubject="old password"
        visiblePasswordKeyboard
      />
      <PasswordField
        placeholder="New Password"
        input={state.newPasswordInput}
        testID="change-new"
        eyeTestID="change-new-eye"
        eyeSubject="new password"
        autoComplete="new-password"
        visiblePasswordKeyboard
      />
      <PasswordField
        placeholder="Confirm Password"
        input={state.confirmPasswordInput}
        testID="change-confirm"
        eyeTestID="change-confirm-eye"
        eyeSubject="password confirmation"
        autoComplete="new-password"
        visiblePasswordKeyboard
      />
      <PrimaryButton
        label="Change Password"
        onPress={state.changePassword}
        testID="change-submit"
      />
    </FormScreen>
  );
}
