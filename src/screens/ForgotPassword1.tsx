/*
 * Draws the first password recovery form and leaves its decisions to the state hook. Each
 * keystroke goes through a setter into the hook's state and returns as the field's value, so the
 * hook holds the text that NEXT submits. An empty field ends in a toast; a pair the server accepts
 * opens step 2 with the user id from the reply.
 */
import { StyleSheet, TextInput } from 'react-native';

import { AppText } from '@/ui/AppText';
import { fieldInputProps, fieldStyles } from '@/ui/fields';
import { FormScreen } from '@/ui/FormScreen';
import { PrimaryButton } from '@/ui/PrimaryButton';

import { useForgotPassword1State } from './ForgotPassword1.state';

/** Recovery step 1: the user name and e-mail of the account. */
export function ForgotPassword1() {
  const state = useForgotPassword1State();
  // Automatic capitals and correction are off in both fields because the hook submits the text
  // unchanged, so an altered letter would reach the server.
  return (
    <FormScreen>
      <AppText style={styles.intro}>
        Enter correct username & email linked to your account to reset your password.
      </AppText>
      <TextInput
        {...fieldInputProps}
        testID="forgot-username"
        accessibilityLabel="Username"
        placeholder="Username"
        value={state.usernameInput}
        onChangeText={state.setUsernameInput}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        textContentType="username"
        style={[fieldStyles.outlined, fieldStyles.text]}
      />
      <TextInput
        {...fieldInputProps}
        testID="forgot-email"
        accessibilityLabel="Email"
        placeholder="Email"
        value={state.emailInput}
        onChangeText={state.setEmailInput}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        style={[fieldStyles.outlined, fieldStyles.text]}
      />
      <PrimaryButton label="NEXT" onPress={state.next} testID="forgot-next" />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  intro: { textAlign: 'center' },
});
