import { useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import { Backdrop } from './feedback/Backdrop';
import { fieldStyles } from './fields';
import { Icon } from './Icon';
import { colors, radius, spacing, typography } from './theme';

interface Props {
  /** The hint shown while nothing is chosen, and the field's spoken name. */
  label: string;
  options: readonly string[];
  selected: string | null;
  onSelect: (option: string) => void;
  testID: string;
}

/**
 * A drop-down of a few fixed texts: the field shows the choice and opens the list over the
 * screen. On the web the list holds the focus while it is open and Escape closes it.
 */
export function DropDown({ label, options, selected, onSelect, testID }: Props) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        testID={testID}
        // A button that opens a menu: "combobox" would promise a text box with a list.
        accessibilityRole="button"
        accessibilityLabel={selected ? `${label}, ${selected}` : label}
        aria-expanded={open}
        onPress={() => setOpen(true)}
        style={[fieldStyles.outlined, styles.field]}
      >
        <AppText color={selected ? colors.text : colors.placeholder} style={styles.text}>
          {selected ?? label}
        </AppText>
        <Icon name="arrow-drop-down" size={24} color={colors.textMuted} />
      </Pressable>
      <Modal
        transparent
        visible={open}
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        aria-label={label}
      >
        <View style={styles.layer}>
          <View style={styles.sheet} role="menu" aria-label={label}>
            {options.map((option) => (
              <Pressable
                key={option}
                testID={`${testID}-${option}`}
                accessibilityRole="menuitem"
                accessibilityLabel={option}
                accessibilityState={{ selected: option === selected }}
                onPress={() => {
                  setOpen(false);
                  onSelect(option);
                }}
                style={({ pressed }) => [styles.option, pressed && styles.pressed]}
              >
                <AppText size={typography.body}>{option}</AppText>
              </Pressable>
            ))}
          </View>
          <Backdrop testID={`${testID}-backdrop`} onPress={() => setOpen(false)} />
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1 },
  layer: { flex: 1, justifyContent: 'center', padding: spacing.xl },
  sheet: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    paddingVertical: spacing.sm,
    zIndex: 1,
  },
  option: { minHeight: 48, justifyContent: 'center', paddingHorizontal: spacing.lg },
  pressed: { backgroundColor: colors.divider },
});
