import { Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import type { PasswordInput } from '@/hooks/usePasswordInput';

import { fieldInputProps, fieldStyles } from './fields';
import { colors, spacing } from './theme';
import { Icon } from './Icon';

interface Props {
  placeholder: string;
  /** The text typed and whether it is hidden, which the eye button flips. */
  input: PasswordInput;
  testID: string;
  eyeTestID: string;
  autoComplete?: TextInputProps['autoComplete'];
  /** What the eye button speaks of ("Show password"); screens with several fields tell them apart. */
  eyeSubject?: string;
  /** A boxed field instead of an underlined one. */
  outlined?: boolean;
  /**
   * The keyboard for visible passwords (no suggestions, nothing learnt) while the text is shown.
   * While it is hidden the platform's password keyboard is kept: on Android the visible-password
   * type would undo the masking.
   */
  visiblePasswordKeyboard?: boolean;
}

/** A password field with the eye button that shows or hides the typed text, keeping it. */
export function PasswordField({
  placeholder,
  input,
  testID,
  eyeTestID,
  autoComplete = 'current-password',
  eyeSubject = 'password',
  outlined = false,
  visiblePasswordKeyboard = false,
}: Props) {
  const { hidden } = input;
  return (
    <View style={[outlined ? fieldStyles.outlined : fieldStyles.underlined, styles.row]}>
      <TextInput
        {...fieldInputProps}
        testID={testID}
        accessibilityLabel={placeholder}
        placeholder={placeholder}
        value={input.text}
        onChangeText={input.setText}
        secureTextEntry={hidden}
        keyboardType={visiblePasswordKeyboard && !hidden ? 'visible-password' : 'default'}
        autoCapitalize="none"
        autoCorrect={false}
        textContentType="password"
        autoComplete={autoComplete}
        style={[fieldStyles.text, styles.input]}
      />
      <Pressable
        testID={eyeTestID}
        accessibilityRole="button"
        accessibilityLabel={`${hidden ? 'Show' : 'Hide'} ${eyeSubject}`}
        hitSlop={spacing.sm}
        onPress={input.toggleHidden}
        style={styles.eye}
      >
        <Icon name={hidden ? 'visibility-off' : 'visibility'} size={24} color={colors.primary} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  input: { flex: 1, paddingVertical: spacing.sm },
  eye: { paddingLeft: spacing.sm },
});
