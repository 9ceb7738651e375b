import { Pressable, StyleSheet } from 'react-native';

import { AppText } from './AppText';
import { Icon } from './Icon';
import { colors, spacing } from './theme';
import { webSpacePress } from './webAria';

interface Props {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  testID: string;
}

/** A labelled check box; the whole row toggles it and it is spoken with its state. */
export function CheckBox({ label, checked, onChange, testID }: Props) {
  // In the browser a pressable answers Space only as a button; a check box is ticked with Space.
  return (
    <Pressable
      {...webSpacePress(() => onChange(!checked))}
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      aria-checked={checked}
      onPress={() => onChange(!checked)}
      style={styles.row}
    >
      <Icon
        name={checked ? 'check-box' : 'check-box-outline-blank'}
        size={24}
        color={checked ? colors.primary : colors.textMuted}
      />
      <AppText>{label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 48 },
});
