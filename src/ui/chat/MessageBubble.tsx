// One row of a chat: a system line, or a bubble with its sender (in a group), what it quotes or
// carries, its text, time and mark, and its reactions.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MessageRow } from '@/db/database';
import { formatMessageTime } from '@/messaging/chat/messageList';
import { isSystemLine } from '@/messaging/chat/systemLine';
import { markOf, shownMark } from '@/messaging/marks';
import { SenderName } from '@/ui/groups/SenderName';
import { contextMenuProps } from '@/ui/keyboard';
import { BubbleReactions, BubbleTop } from '@/ui/rich/RichBubbleParts';
import type { RichRows } from '@/ui/rich/useRichRows';
import { colors, fonts, radius, spacing } from '@/ui/theme';

import { MessageMarkView } from './MessageMarkView';

export interface MessageBubbleProps {
  row: MessageRow;
  own: boolean;
  selected: boolean;
  ownUserId: string;
  /** In a group: the sender's profile name, shown above an incoming bubble. */
  sender: { name: string | undefined } | null;
  rich: RichRows;
  readReceiptsShown: boolean;
  onSelect(msgId: string): void;
  onPress(row: MessageRow): void;
  onQuotePress(msgId: string): void;
  onRemoveOwnReaction(msgId: string): void;
}

export function MessageBubble(props: MessageBubbleProps) {
  const { row, own, selected } = props;
  if (isSystemLine(row)) {
    return (
      <View style={styles.systemRow}>
        <Text style={styles.systemText}>{row.body}</Text>
      </View>
    );
  }
  return (
    <Pressable
      testID={`bubble-${row.id}`}
      {...contextMenuProps(() => props.onSelect(row.id))}
      onLongPress={() => props.onSelect(row.id)}
      onPress={() => props.onPress(row)}
      style={[styles.bubbleRow, own ? styles.bubbleColumnOwn : styles.bubbleColumnIn]}
    >
      <View
        style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleIn, selected && styles.bubbleSelected]}
      >
        {props.sender && !own && <SenderName userId={row.from_id} name={props.sender.name} />}
        <BubbleTop
          row={row}
          own={own}
          rich={props.rich}
          onQuotePress={props.onQuotePress}
          onLongPress={() => props.onSelect(row.id)}
        />
        {row.body !== '' && <Text style={[styles.bubbleText, own && styles.bubbleTextOwn]}>{row.body}</Text>}
        <Text style={[styles.meta, own && styles.metaOwn]}>
          {formatMessageTime(row.ts)}
          {own && <MessageMarkView mark={shownMark(markOf(row), props.readReceiptsShown)} />}
        </Text>
      </View>
      <BubbleReactions
        row={row}
        own={own}
        ownUserId={props.ownUserId}
        rich={props.rich}
        onRemoveOwn={props.onRemoveOwnReaction}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  systemRow: { alignItems: 'center', marginVertical: spacing.sm },
  systemText: { color: colors.textMuted, fontSize: fonts.sm, textAlign: 'center' },
  bubbleRow: { flexDirection: 'row', marginVertical: 2 },
  bubbleColumnOwn: { flexDirection: 'column', alignItems: 'flex-end' },
  bubbleColumnIn: { flexDirection: 'column', alignItems: 'flex-start' },
  bubble: {
    maxWidth: '80%',
    borderRadius: radius.lg,
    borderWidth: 2,
    borderColor: 'transparent',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  bubbleOwn: { backgroundColor: colors.bubbleOut, borderBottomRightRadius: radius.sm / 2 },
  bubbleIn: { backgroundColor: colors.bubbleIn, borderBottomLeftRadius: radius.sm / 2 },
  // A ring rather than a fade, so the selected text stays as readable as the rest.
  bubbleSelected: { borderColor: colors.accentLight },
  bubbleText: { color: colors.text, fontSize: fonts.base },
  bubbleTextOwn: { color: '#ffffff' },
  meta: { color: colors.textDim, fontSize: 10, marginTop: 2, alignSelf: 'flex-end' },
  metaOwn: { color: 'rgba(255,255,255,0.85)' },
});
