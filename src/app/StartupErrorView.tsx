// Shown when a start-up step fails, instead of an empty screen: what failed and a way to retry.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius, spacing } from '@/ui/theme';

export function StartupErrorView({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Tandrel Call could not start</Text>
      <Text style={styles.error}>{error}</Text>
      <Pressable role="button" onPress={onRetry} style={styles.button}>
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  title: {
    color: colors.text,
    fontSize: fonts.lg,
    fontWeight: '700',
    marginBottom: spacing.md,
    textAlign: 'center',
  },
  error: { color: colors.danger, fontSize: fonts.base, textAlign: 'center', marginBottom: spacing.xl },
  button: {
    backgroundColor: colors.accent,
    borderRadius: radius.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xl,
  },
  buttonText: { color: '#ffffff', fontSize: fonts.md, fontWeight: '600' },
});
