import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import { ChoiceSheet, choiceStyles } from './ChoiceSheet';
import { fieldStyles } from './fields';
import { Icon } from './Icon';
import { colors, typography } from './theme';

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
 * screen.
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
      <ChoiceSheet
        open={open}
        label={label}
        onClose={() => setOpen(false)}
        backdropTestID={`${testID}-backdrop`}
      >
        <View role="menu" aria-label={label}>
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
              style={({ pressed }) => [choiceStyles.option, pressed && choiceStyles.pressed]}
            >
              <AppText size={typography.body}>{option}</AppText>
            </Pressable>
          ))}
        </View>
      </ChoiceSheet>
    </>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1 },
});
