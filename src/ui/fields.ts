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
    borderBottomColor: colors.fieldOutline,
  },
  /** An outlined field, as on the booking card. */
  outlined: {
    alignSelf: 'stretch',
    minHeight: 48,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderWidth: 1,
    borderColor: colors.fieldOutline,
    borderRadius: radius.sm,
  },
  /**
   * A browser's text box keeps its natural width (about twenty characters) inside a row unless
   * told it may shrink; at a large text size that would push the page sideways.
   */
  text: {
    minWidth: 0,
    fontFamily: fontFamilies.regular,
    fontSize: typography.body,
    color: colors.text,
  },
});
