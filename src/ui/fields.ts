import { StyleSheet, type TextInputProps } from 'react-native';

import { colors, fontFamilies, radius, spacing, typography } from './theme';

/** What every text field shares: the Poppins text and the theme-coloured cursor. */
export const fieldInputProps = {
  placeholderTextColor: colors.placeholder,
  selectionColor: colors.primary,
  cursorColor: colors.primary,
} satisfies TextInputProps;

export const fieldStyles = StyleSheet.create({
  /** An underlined field, as on the login card. */
  underlined: {
    minHeight: 48,
    borderBottomWidth: 1,
    borderBottomColor: colors.divider,
  },
  /** An outlined field, as on the booking card. */
  outlined: {
    alignSelf: 'stretch',
    minHeight: 48,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: radius.sm,
  },
  text: {
    fontFamily: fontFamilies.regular,
    fontSize: typography.body,
    color: colors.text,
  },
});
