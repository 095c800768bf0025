// A quoted message: above the composer while replying (with "✕" to drop it), and at the top of the
// reply's bubble (a tap scrolls to the original).
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius, spacing } from '@/ui/theme';

export interface Quote {
  msgId: string;
  sender: string;
  preview: string;
}

export function ComposerQuote({ quote, onRemove }: { quote: Quote; onRemove(): void }) {
  return (
    <View style={styles.composer} testID="reply-quote">
      <View style={styles.stripe} />
      <View style={styles.texts}>
        <Text style={styles.sender}>Replying to {quote.sender}</Text>
        <Text style={styles.preview} numberOfLines={1}>
          {quote.preview}
        </Text>
      </View>
      <Pressable
        onPress={onRemove}
        accessibilityRole="button"
        accessibilityLabel="Remove quote"
        style={styles.remove}
      >
        <Text style={styles.removeText}>✕</Text>
      </Pressable>
    </View>
  );
}

export function BubbleQuote({
  quote,
  own,
  onPress,
  onLongPress,
}: {
  quote: Quote;
  own: boolean;
  onPress(): void;
  onLongPress(): void;
}) {
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityLabel={`Quote of ${quote.sender}: ${quote.preview}`}
      style={[styles.bubble, own && styles.bubbleOwn]}
    >
      <Text style={[styles.sender, own && styles.senderOwn]}>{quote.sender}</Text>
      <Text style={[styles.preview, own && styles.previewOwn]} numberOfLines={2}>
        {quote.preview}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.bgCard,
    borderTopWidth: 1,
    borderTopColor: colors.borderLight,
  },
  stripe: { width: 3, alignSelf: 'stretch', borderRadius: radius.full, backgroundColor: colors.accentLight },
  texts: { flex: 1 },
  sender: { color: colors.accentLight, fontSize: fonts.sm, fontWeight: '600' },
  senderOwn: { color: '#ffffff' },
  preview: { color: colors.textMuted, fontSize: fonts.sm },
  previewOwn: { color: 'rgba(255,255,255,0.85)' },
  remove: { padding: spacing.sm },
  removeText: { color: colors.text, fontSize: fonts.md },
  bubble: {
    borderLeftWidth: 3,
    borderLeftColor: colors.accentLight,
    backgroundColor: 'rgba(0,0,0,0.2)',
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    marginBottom: spacing.xs,
  },
  bubbleOwn: { borderLeftColor: '#ffffff' },
});
