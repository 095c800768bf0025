// The reactions under a bubble, one chip per emoji with its count; your own is marked, and tapping
// it takes it back.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius, spacing } from '@/ui/theme';

import type { ReactionCount } from '@/attachments/reactions';

export function ReactionCounts({
  counts,
  own,
  onTapOwn,
}: {
  counts: ReactionCount[];
  own: boolean;
  onTapOwn(emoji: string): void;
}) {
  if (counts.length === 0) return null;
  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowIn]}>
      {counts.map((c) => (
        <Pressable
          key={c.emoji}
          disabled={!c.mine}
          onPress={() => onTapOwn(c.emoji)}
          accessibilityRole="button"
          accessibilityLabel={`${c.emoji} ${c.count}${c.mine ? ', yours: tap to remove' : ''}`}
          style={[styles.chip, c.mine && styles.chipMine]}
        >
          <Text style={styles.text}>
            {c.emoji} {c.count}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.xs, marginTop: -4, marginBottom: 2 },
  rowOwn: { justifyContent: 'flex-end' },
  rowIn: { justifyContent: 'flex-start' },
  chip: {
    paddingHorizontal: spacing.sm,
    paddingVertical: 1,
    borderRadius: radius.full,
    backgroundColor: colors.bgInput,
    borderWidth: 1,
    borderColor: colors.border,
  },
  chipMine: { borderColor: colors.accentLight },
  text: { color: colors.text, fontSize: fonts.sm },
});
