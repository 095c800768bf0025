// What the rich parts of the visible bubbles need: their attachments, reactions and quotes, read
// for the rows on screen and kept up to date.
import { useEffect, useState, useSyncExternalStore } from 'react';

import { runInBackground } from '@/lib/log';
import { consoleChatLog } from '@/messaging/chat/chatLog';
import type { MessageRow } from '@/db/database';
import { formatId } from '@/lib/displayId';

import type { ReactionRow } from '@/attachments/richMessageStore';
import { quotePreview } from '@/messaging/richFormat';
import type { Quote } from '@/ui/rich/ReplyQuote';
import { useRichServices } from '@/attachments/richServices';

export interface RichRows {
  reactions: Readonly<Record<string, readonly ReactionRow[]>>;
  quotes: Readonly<Record<string, Quote>>;
}

export function senderName(fromId: string, ownUserId: string): string {
  return fromId === ownUserId ? 'You' : formatId(fromId);
}

export function useRichRows(
  messages: readonly MessageRow[],
  ownUserId: string,
  lookup: (id: string) => Promise<MessageRow | null | undefined>,
): RichRows {
  const { rich } = useRichServices();
  const reactions = useSyncExternalStore(rich.reactions.subscribe, rich.reactions.getSnapshot);
  const attachments = useSyncExternalStore(rich.attachments.subscribe, rich.attachments.getSnapshot);
  const [quotes, setQuotes] = useState<Record<string, Quote>>({});
  const ids = messages.map((row) => row.id).join(',');

  useEffect(() => {
    const list = ids ? ids.split(',') : [];
    runInBackground(rich.attachments.show(list), 'Attachments not read', consoleChatLog);
    runInBackground(rich.reactions.load(list), 'Reactions not read', consoleChatLog);
  }, [rich, ids]);

  useEffect(() => {
    let live = true;
    const list = ids ? ids.split(',') : [];
    runInBackground(
      (async () => {
        const replies = await rich.store.repliesFor(list);
        const next: Record<string, Quote> = {};
        for (const [msgId, target] of Object.entries(replies)) {
          const original = messages.find((row) => row.id === target) ?? (await lookup(target));
          if (!original || original.deleted) {
            next[msgId] = { msgId: target, sender: '', preview: 'Original message not found' };
            continue;
          }
          const kind = (await rich.store.getAttachment(target))?.kind ?? null;
          next[msgId] = {
            msgId: target,
            sender: senderName(original.from_id, ownUserId),
            preview: quotePreview(original.body, kind),
          };
        }
        if (live) setQuotes(next);
      })(),
      'Quotes not read',
      consoleChatLog,
    );
    return () => {
      live = false;
    };
    // The attachments snapshot is a dependency so that a quote of a picture reads "📷 Photo" once known.
  }, [rich, ids, ownUserId, lookup, messages, attachments]);

  return { reactions, quotes };
}
