/*
 * Draws the sign-in form and passes its events to the state hook. LOGIN raises an alert if either
 * field is empty; otherwise the hook checks the pair with the server, fetches the user record and
 * resets to the dashboard. A refused sign-in shows a toast and leaves the typed text in place. The
 * forgotten password link pushes recovery step 1 without reading the fields.
 */
import { Image, Pressable, StyleSheet, TextInput } from 'react-native';

import { AppText } from '@/ui/AppText';
import { Card } from '@/ui/Card';
import { fieldInputProps, fieldStyles } from '@/ui/fields';
import { FormScreen } from '@/ui/FormScreen';
import { PasswordField } from '@/ui/PasswordField';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { colors, spacing, typography } from '@/ui/theme';

import { useLoginState } from './LoginScreen.state';

/**
 * The path must stay a literal string, since the bundler resolves the image while building and not
 * at run time.
 */
const SPLASH = require('../../assets/images/splash.jpg');

/** Sign-in with user name and password, under the clinic's picture. */
export function LoginScreen() {
  const state = useLoginState();
  return (
    <FormScreen inset={false} gap={0} bottom={spacing.xl}>
      <Image source={SPLASH} resizeMode="cover" style={styles.picture} />
      <Card style={styles.card}>
        <TextInput
          {...fieldInputProps}
          testID="login-username"
          accessibilityLabel="User Name"
          placeholder="User Name"
          value={state.usernameInput}
          onChangeText={state.setUsernameInput}
          autoCapitalize="none"
          autoCorrect={false}
          textContentType="username"
          autoComplete="username"
          style={[fieldStyles.underlined, fieldStyles.text, styles.username]}
        />
        <PasswordField
          placeholder="Password"
          input={state.passwordInput}
          testID="login-password"
          eyeTestID="login-eye"
        />
        <PrimaryButton label="LOGIN" onPress={state.login} testID="login-submit" />
        <Pressable
          testID="login-forgot"
          accessibilityRole="link"
          accessibilityLabel="Forgot Password"
          onPress={state.openForgotPassword}
          style={styles.forgot}
        >
          <AppText size={typography.small} color={colors.danger}>
            Forgot Password
          </AppText>
        </Pressable>
      </Card>
    </FormScreen>
  );
}

/**
 * The picture's width follows the screen while its height stays 300, so its proportions differ
 * between devices; the cover mode crops what does not fit and does not stretch it.
 */
const styles = StyleSheet.create({
  picture: { width: '100%', height: 300 },
  card: { margin: spacing.lg, gap: spacing.lg },
  username: { paddingVertical: spacing.sm },
  forgot: { alignSelf: 'center', paddingVertical: spacing.sm },
});
