import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { colors, spacing } from './theme';

interface Props {
  children: ReactNode;
  /** White, or the grey canvas that a form of cards stands on. */
  backdrop?: 'background' | 'canvas';
  /** Room between the form's parts; 0 where they space themselves. */
  gap?: number;
  /** Room at the sides and top; off for a form that opens with a picture edge to edge. */
  inset?: boolean;
  /** Room below the last part. */
  bottom?: number;
}

/**
 * The scrolling page of a form. A tap on a button while the keyboard is up presses the button
 * at once, instead of only closing the keyboard first.
 */
export function FormScreen({
  children,
  backdrop = 'background',
  gap = spacing.lg,
  inset = true,
  bottom = spacing.lg,
}: Props) {
  return (
    <ScrollView
      style={[styles.screen, backdrop === 'canvas' && styles.canvas]}
      contentContainerStyle={{ padding: inset ? spacing.lg : 0, paddingBottom: bottom, gap }}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  canvas: { backgroundColor: colors.canvas },
});
