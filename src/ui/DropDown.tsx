import { useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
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

/** A drop-down of a few fixed texts: the field shows the choice and opens the list over the screen. */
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
      <Modal transparent visible={open} animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable
          testID={`${testID}-backdrop`}
          accessibilityLabel="Close"
          style={styles.backdrop}
          onPress={() => setOpen(false)}
        >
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
        </Pressable>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1 },
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: colors.backdrop,
  },
  sheet: { backgroundColor: colors.surface, borderRadius: radius.md, paddingVertical: spacing.sm },
  option: { minHeight: 48, justifyContent: 'center', paddingHorizontal: spacing.lg },
  pressed: { backgroundColor: colors.divider },
});
