/*
 * Lists stored documents first and running uploads after them, both through the same `Row`. The
 * component holds no state: presses go back to the parent, which changes the lists. Stored rows
 * are identified by position and uploads by their own id, so the two kinds of removal use separate
 * callbacks.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { PendingUpload } from '@/hooks/useDocumentUploads';

import { AppText } from './AppText';
import { Icon } from './Icon';
import { colors, spacing, typography } from './theme';

interface Props {
  /** Stored file names, one row each, in list order. */
  names: readonly string[];
  /** Uploads in flight, after the stored names, marked as uploading. */
  pending: readonly PendingUpload[];
  /**
   * Receives the position in `names` as last drawn, so the parent must resolve it against that
   * same order.
   */
  onRemove: (index: number) => void;
  /**
   * Receives the upload's id rather than a position.
   */
  onAbandon: (id: number) => void;
  /** When given, a press on a stored name opens it. */
  onOpen?: (index: number) => void;
  testID: string;
}

/** The identity documents of an account: each name in small red type with a bin at its end. */
export function DocumentList({ names, pending, onRemove, onAbandon, onOpen, testID }: Props) {
  // The index in the key keeps equal names apart: two files called `a.pdf` get `0-a.pdf` and
  // `1-a.pdf`. Without `onOpen`, undefined is passed on, and the row's name is then plain text.
  return (
    <View testID={testID} style={styles.list}>
      {names.map((name, index) => (
        <Row
          key={`${index}-${name}`}
          name={name}
          testID={`${testID}-${index}`}
          onOpen={onOpen && (() => onOpen(index))}
          onRemove={() => onRemove(index)}
        />
      ))}
      {pending.map((upload) => (
        <Row
          key={`pending-${upload.id}`}
          name={upload.name}
          uploading
          testID={`${testID}-uploading-${upload.id}`}
          onRemove={() => onAbandon(upload.id)}
        />
      ))}
    </View>
  );
}

interface RowProps {
  name: string;
  uploading?: boolean;
  testID: string;
  /**
   * Left out for uploads, so their names cannot be pressed.
   */
  onOpen?: () => void;
  onRemove: () => void;
}

function Row({ name, uploading = false, testID, onOpen, onRemove }: RowProps) {
  // Long names are cut in the middle, which keeps the start and the file extension visible.
  const text = (
    <AppText
      size={typography.caption}
      color={uploading ? colors.textMuted : colors.danger}
      numberOfLines={1}
      ellipsizeMode="middle"
    >
      {uploading ? `${name} (uploading...)` : name}
    </AppText>
  );
  return (
    <View testID={testID} style={styles.row}>
      {onOpen ? (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={`Open ${name}`}
          onPress={onOpen}
          style={styles.name}
        >
          {text}
        </Pressable>
      ) : (
        <View style={styles.name}>{text}</View>
      )}
      <Pressable
        testID={`${testID}-remove`}
        accessibilityRole="button"
        accessibilityLabel={`Remove ${name}`}
        hitSlop={spacing.sm}
        onPress={onRemove}
        style={styles.bin}
      >
        <Icon name="delete" size={22} color={colors.primary} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  name: { flex: 1, justifyContent: 'center', minHeight: 44 },
  bin: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
