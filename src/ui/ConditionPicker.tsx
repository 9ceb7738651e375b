import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import type { Conditions } from '@/models/Conditions';

import { AppText } from './AppText';
import { ChoiceSheet, choiceStyles } from './ChoiceSheet';
import { fieldStyles } from './fields';
import { colors, typography } from './theme';
import { Icon } from './Icon';
import { webAria, webSpacePress } from './webAria';

interface Props {
  /** Read while drawing, so a list filled after the screen opened shows its current entries. */
  conditions: readonly Conditions[];
  /** The chosen condition's title; null while none is chosen. */
  selectedTitle: string | null;
  placeholder: string;
  onSelect: (condition: Conditions) => void;
}

const LIST_ID = 'condition-list';

/**
 * A drop-down field: it shows the choice (or the placeholder in grey) and opens the list of
 * condition titles over the screen, one choice among them. With no entries it stays closed.
 * It says whether its list is open and which list it opens.
 */
export function ConditionPicker({ conditions, selectedTitle, placeholder, onSelect }: Props) {
  const [open, setOpen] = useState(false);
  const empty = conditions.length === 0;
  const close = () => setOpen(false);
  return (
    <>
      <Pressable
        testID="condition-picker"
        accessibilityRole="combobox"
        accessibilityLabel={selectedTitle ? `Condition, ${selectedTitle}` : placeholder}
        accessibilityState={{ disabled: empty }}
        aria-expanded={open}
        {...webAria({ 'aria-controls': LIST_ID, 'aria-haspopup': 'dialog' })}
        disabled={empty}
        onPress={() => setOpen(true)}
        style={[fieldStyles.outlined, styles.field]}
      >
        <AppText color={selectedTitle ? colors.text : colors.placeholder} style={styles.fieldText}>
          {selectedTitle ?? placeholder}
        </AppText>
        <Icon name="arrow-drop-down" size={24} color={colors.textMuted} />
      </Pressable>
      <ChoiceSheet
        open={open}
        label={placeholder}
        onClose={close}
        backdropTestID="condition-backdrop"
        nativeID={LIST_ID}
      >
        <ScrollView role="radiogroup" aria-label={placeholder}>
          {conditions.map((condition, index) => {
            const title = condition.condition_title ?? '';
            const choose = () => {
              close();
              onSelect(condition);
            };
            return (
              <Pressable
                key={`${condition.c_id ?? ''}-${index}`}
                testID={`condition-${title}`}
                accessibilityRole="radio"
                accessibilityLabel={title}
                aria-checked={title === selectedTitle}
                onPress={choose}
                {...webSpacePress(choose)}
                style={({ pressed }) => [choiceStyles.option, pressed && choiceStyles.pressed]}
              >
                <AppText size={typography.body}>{title}</AppText>
              </Pressable>
            );
          })}
        </ScrollView>
      </ChoiceSheet>
    </>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center' },
  fieldText: { flex: 1 },
});
