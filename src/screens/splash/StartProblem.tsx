import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { hideLaunchScreen } from '@/ui/launchScreen';
import { colors, radius, spacing, typography } from '@/ui/theme';

/** Why the app cannot start in this browser. */
export type StartProblemKind =
  /** The page came over plain http from another machine, where the app refuses to send anything. */
  | { kind: 'plain-http'; origin: string }
  /** The rest of the app did not arrive or did not run. */
  | { kind: 'failed'; detail: string };

/**
 * In place of the splash when the app cannot start: what is wrong and what to do, rather than
 * a splash that never ends.
 */
export function StartProblem({ problem }: { problem: StartProblemKind }) {
  useEffect(() => hideLaunchScreen(), []);
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="start-problem">
      {problem.kind === 'plain-http' ? (
        <>
          <Text role="heading" aria-level={1} style={styles.heading}>
            This address is not secure
          </Text>
          <Text style={styles.text}>
            TAVIN was opened at {problem.origin}, over plain http. The app sends your password and
            your health details to the clinic, so it works only over a secure (https) connection.
          </Text>
          <Text style={styles.text}>Please open the clinic&apos;s https:// address instead.</Text>
          <Text style={styles.text}>
            If you look after this server: serve it through an HTTPS proxy (see the server&apos;s
            README), or open it on the server&apos;s own machine at http://127.0.0.1 with its port.
          </Text>
        </>
      ) : (
        <>
          <Text role="heading" aria-level={1} style={styles.heading}>
            TAVIN could not start
          </Text>
          <Text style={styles.text}>
            Part of the app did not load. Please check your connection, then reload the page.
          </Text>
          <Pressable
            role="button"
            style={styles.button}
            onPress={() => window.location.reload()}
            testID="start-problem-reload"
          >
            <Text style={styles.buttonText}>Reload</Text>
          </Pressable>
          <Text style={styles.detail}>{problem.detail}</Text>
        </>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.xl, gap: spacing.lg, maxWidth: 640 },
  heading: { fontSize: typography.largeText, fontWeight: '700', color: colors.text },
  text: { fontSize: typography.body, lineHeight: 24, color: colors.text },
  detail: { fontSize: typography.small, color: colors.textMuted },
  button: {
    alignSelf: 'flex-start',
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    borderRadius: radius.md,
    backgroundColor: colors.text,
  },
  buttonText: { fontSize: typography.button, fontWeight: '700', color: colors.background },
});
