import { ScrollView, StyleSheet } from 'react-native';

import { PasswordField } from '@/ui/PasswordField';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { colors, spacing } from '@/ui/theme';

import { useChangePasswordState } from './ChangePasswordScreen.state';

/** The old password once, the new one twice, each with its own eye button. */
export function ChangePasswordScreen() {
  const state = useChangePasswordState();
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <PasswordField
        placeholder="Old Password"
        value={state.oldPasswordInput}
        onChangeText={state.setOldPasswordInput}
        hidden={state.hideOldPassword}
        onToggleHidden={state.toggleHideOldPassword}
        testID="change-old"
        eyeTestID="change-old-eye"
        eyeSubject="old password"
        visiblePasswordKeyboard
      />
      <PasswordField
        placeholder="New Password"
        value={state.newPasswordInput}
        onChangeText={state.setNewPasswordInput}
        hidden={state.hideNewPassword}
        onToggleHidden={state.toggleHideNewPassword}
        testID="change-new"
        eyeTestID="change-new-eye"
        eyeSubject="new password"
        autoComplete="new-password"
        visiblePasswordKeyboard
      />
      <PasswordField
        placeholder="Confirm Password"
        value={state.confirmPasswordInput}
        onChangeText={state.setConfirmPasswordInput}
        hidden={state.hideConfirmPassword}
        onToggleHidden={state.toggleHideConfirmPassword}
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
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, gap: spacing.lg },
});
