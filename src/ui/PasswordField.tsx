import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { colors, fontFamilies, spacing, typography } from './theme';

/** The look of the app's one-line text fields, shared with the plain fields beside this one. */
export const fieldStyles = StyleSheet.create({
  field: {
    minHeight: 48,
    borderBottomWidth: 1,
    borderBottomColor: colors.divider,
  },
  input: {
    fontFamily: fontFamilies.regular,
    fontSize: typography.body,
    color: colors.text,
    paddingVertical: spacing.sm,
  },
});

/** What every text field shares: the Poppins text and the theme-coloured cursor. */
export const fieldInputProps = {
  placeholderTextColor: colors.placeholder,
  selectionColor: colors.primary,
  cursorColor: colors.primary,
} satisfies TextInputProps;

interface Props {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  hidden: boolean;
  onToggleHidden: () => void;
  testID: string;
  eyeTestID: string;
  autoComplete?: TextInputProps['autoComplete'];
}

/** A password field with the eye button that shows or hides the typed text, keeping it. */
export function PasswordField({
  placeholder,
  value,
  onChangeText,
  hidden,
  onToggleHidden,
  testID,
  eyeTestID,
  autoComplete = 'current-password',
}: Props) {
  return (
    <View style={[fieldStyles.field, styles.row]}>
      <TextInput
        {...fieldInputProps}
        testID={testID}
        accessibilityLabel={placeholder}
        placeholder={placeholder}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={hidden}
        autoCapitalize="none"
        autoCorrect={false}
        textContentType="password"
        autoComplete={autoComplete}
        style={[fieldStyles.input, styles.input]}
      />
      <Pressable
        testID={eyeTestID}
        accessibilityRole="button"
        accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
        hitSlop={spacing.sm}
        onPress={onToggleHidden}
        style={styles.eye}
      >
        <MaterialIcons
          name={hidden ? 'visibility-off' : 'visibility'}
          size={24}
          color={colors.primary}
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  input: { flex: 1 },
  eye: { paddingLeft: spacing.sm },
});
