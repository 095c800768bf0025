// The rich parts of one bubble: the quote and the attachment above its text, the reactions under it.
import type { MessageRow } from '@/db/database';
import { MARK_LEVEL } from '@/messaging/marks';

import { AttachmentBubble, useAttachmentView } from '@/ui/rich/AttachmentBubble';
import { ReactionCounts } from '@/ui/rich/ReactionCounts';
import { countReactions } from '@/attachments/reactions';
import { BubbleQuote } from '@/ui/rich/ReplyQuote';
import type { RichRows } from '@/ui/rich/useRichRows';

export function BubbleTop({
  row,
  own,
  rich,
  onQuotePress,
  onLongPress,
}: {
  row: MessageRow;
  own: boolean;
  rich: RichRows;
  onQuotePress(msgId: string): void;
  onLongPress(): void;
}) {
  const view = useAttachmentView(row.id);
  const quote = rich.quotes[row.id];
  return (
    <>
      {quote && (
        <BubbleQuote
          quote={quote}
          own={own}
          onPress={() => onQuotePress(quote.msgId)}
          onLongPress={onLongPress}
        />
      )}
      {view && (
        <AttachmentBubble
          view={view}
          own={own}
          delivered={(row.delivered ?? 0) >= MARK_LEVEL.sent}
          onLongPress={onLongPress}
        />
      )}
    </>
  );
}

export function BubbleReactions({
  row,
  own,
  ownUserId,
  rich,
  onRemoveOwn,
}: {
  row: MessageRow;
  own: boolean;
  ownUserId: string;
  rich: RichRows;
  onRemoveOwn(msgId: string): void;
}) {
  return (
    <ReactionCounts
      counts={countReactions(rich.reactions[row.id], ownUserId)}
      own={own}
      onTapOwn={() => onRemoveOwn(row.id)}
    />
  );
}
