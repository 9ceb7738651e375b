import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { Conditions } from '@/models/Conditions';

import { AppText } from './AppText';
import { fieldStyles } from './fields';
import { colors, radius, spacing, typography } from './theme';
import { Icon } from './Icon';

interface Props {
  /** Read while drawing, so a list filled after the screen opened shows its current entries. */
  conditions: readonly Conditions[];
  /** The chosen condition's title; null while none is chosen. */
  selectedTitle: string | null;
  placeholder: string;
  onSelect: (condition: Conditions) => void;
}

/**
 * A drop-down field: it shows the choice (or the placeholder in grey) and opens the list of
 * condition titles over the screen. With no entries it stays closed.
 */
export function ConditionPicker({ conditions, selectedTitle, placeholder, onSelect }: Props) {
  const [open, setOpen] = useState(false);
  const empty = conditions.length === 0;
  return (
    <>
      <Pressable
        testID="condition-picker"
        accessibilityRole="combobox"
        accessibilityLabel={selectedTitle ? `Condition, ${selectedTitle}` : placeholder}
        accessibilityState={{ expanded: open, disabled: empty }}
        disabled={empty}
        onPress={() => setOpen(true)}
        style={[fieldStyles.outlined, styles.field]}
      >
        <AppText color={selectedTitle ? colors.text : colors.placeholder} style={styles.fieldText}>
          {selectedTitle ?? placeholder}
        </AppText>
        <Icon name="arrow-drop-down" size={24} color={colors.textMuted} />
      </Pressable>
      <Modal transparent visible={open} animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable
          testID="condition-backdrop"
          accessibilityLabel="Close"
          style={styles.backdrop}
          onPress={() => setOpen(false)}
        >
          <View style={styles.sheet}>
            <ScrollView>
              {conditions.map((condition, index) => {
                const title = condition.condition_title ?? '';
                return (
                  <Pressable
                    key={`${condition.c_id ?? ''}-${index}`}
                    testID={`condition-${title}`}
                    accessibilityRole="menuitem"
                    accessibilityLabel={title}
                    accessibilityState={{ selected: title === selectedTitle }}
                    onPress={() => {
                      setOpen(false);
                      onSelect(condition);
                    }}
                    style={({ pressed }) => [styles.option, pressed && styles.pressed]}
                  >
                    <AppText size={typography.body}>{title}</AppText>
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center' },
  fieldText: { flex: 1 },
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: colors.backdrop,
  },
  sheet: {
    maxHeight: '70%',
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    paddingVertical: spacing.sm,
  },
  option: { minHeight: 48, justifyContent: 'center', paddingHorizontal: spacing.lg },
  pressed: { backgroundColor: colors.divider },
});
