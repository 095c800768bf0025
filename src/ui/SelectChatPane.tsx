// The right pane before a chat is chosen.
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, spacing } from '@/ui/theme';

export function SelectChatPane() {
  return (
    <View style={styles.pane}>
      <Text style={styles.icon} aria-hidden>
        💬
      </Text>
      <Text style={styles.title} role="heading" aria-level={1}>
        Select a chat
      </Text>
      <Text style={styles.line}>Choose a conversation on the left, or start a new one.</Text>
      <Text style={styles.line}>🔒 Messages are end-to-end encrypted</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm, padding: spacing.xl },
  icon: { fontSize: 48 },
  title: { color: colors.text, fontSize: fonts.lg, fontWeight: '700' },
  line: { color: colors.textDim, fontSize: fonts.base, textAlign: 'center' },
});
