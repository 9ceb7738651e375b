import { Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { fieldInputProps, fieldStyles } from './fields';
import { colors, spacing } from './theme';
import { Icon } from './Icon';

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
    <View style={[fieldStyles.underlined, styles.row]}>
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
        style={[fieldStyles.text, styles.input]}
      />
      <Pressable
        testID={eyeTestID}
        accessibilityRole="button"
        accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
        hitSlop={spacing.sm}
        onPress={onToggleHidden}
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
