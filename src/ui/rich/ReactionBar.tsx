// The row of reactions above the context menu of a selected message.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '@/ui/theme';

import { REACTION_EMOJIS } from '@/attachments/reactions';

export function ReactionBar({ mine, onReact }: { mine: string | null; onReact(emoji: string): void }) {
  return (
    <View style={styles.row} accessibilityRole="toolbar" accessibilityLabel="Reactions">
      {REACTION_EMOJIS.map((emoji) => (
        <Pressable
          key={emoji}
          onPress={() => onReact(emoji)}
          accessibilityRole="button"
          accessibilityLabel={`React ${emoji}`}
          accessibilityState={{ selected: mine === emoji }}
          style={[styles.item, mine === emoji && styles.itemMine]}
        >
          <Text style={styles.emoji}>{emoji}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.xs,
    backgroundColor: colors.bgCard,
  },
  item: { paddingHorizontal: spacing.sm, paddingVertical: spacing.xs, borderRadius: radius.full },
  itemMine: { backgroundColor: colors.accentDim },
  emoji: { fontSize: 22 },
});
