import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet } from 'react-native';

import type { RootStackParamList } from '@/navigation';
import { PasswordField } from '@/ui/PasswordField';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { colors, spacing } from '@/ui/theme';

import { useForgotPassword2State } from './ForgotPassword2.state';

type Props = NativeStackScreenProps<RootStackParamList, 'ForgotPassword2'>;

/** Recovery step 2: the new password, twice. */
export function ForgotPassword2({ route }: Props) {
  const state = useForgotPassword2State(route.params.userId);
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <PasswordField
        placeholder="New Password"
        value={state.newPasswordInput}
        onChangeText={state.setNewPasswordInput}
        hidden={state.hideNewPassword}
        onToggleHidden={state.toggleHideNewPassword}
        testID="reset-new"
        eyeTestID="reset-new-eye"
        eyeSubject="new password"
        autoComplete="new-password"
        outlined
      />
      <PasswordField
        placeholder="Conform Password"
        value={state.confirmPasswordInput}
        onChangeText={state.setConfirmPasswordInput}
        hidden={state.hideConfirmPassword}
        onToggleHidden={state.toggleHideConfirmPassword}
        testID="reset-confirm"
        eyeTestID="reset-confirm-eye"
        eyeSubject="password confirmation"
        autoComplete="new-password"
        outlined
      />
      <PrimaryButton label="Save Password" onPress={state.savePassword} testID="reset-save" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, gap: spacing.lg },
});
