// Disappearing messages as a feature of the messaging core: the store, the scheduler and the
// rules; the timer set on every outgoing text, the timer changes and timed texts received, the
// countdown of own messages once stored, and the scheduler running while the session does.
import type { MessageDatabase } from '@/db/database';
import type { FeatureParts, MessagingFeature } from '@/messaging/features';

import { createDisappearingMessages, type DisappearingMessages } from './disappearingMessages';
import { createExpiryScheduler } from './expiryScheduler';
import { createExpiryStore } from './expiryStore';
import { timeOwnMessage, withTimer } from './timerCarrier';

type ExpiryDatabase = Pick<MessageDatabase, 'getDb' | 'deleteMessageLocal' | 'getMessages'>;

export interface DisappearingFeature extends MessagingFeature {
  disappearing: DisappearingMessages;
}

export function disappearingFeature(
  defaultTimer: () => number,
  now: () => number = Date.now,
): (parts: FeatureParts<ExpiryDatabase>) => DisappearingFeature {
  return (parts) => {
    const store = createExpiryStore(parts.database);
    const scheduler = createExpiryScheduler({
      store,
      now,
      onRemoved: (rows) => parts.messagesRemoved(rows),
    });
    const disappearing = createDisappearingMessages({
      store,
      scheduler,
      now,
      defaultTimer,
      sendTimer: (conversationId, content) => parts.contentSender.sendContent(conversationId, content),
      addLine: (conversationId, text) => parts.addSystemLine(conversationId, text),
      hasMessages: async (conversationId) => (await parts.database.getMessages(conversationId, 1)).length > 0,
    });
    return {
      disappearing,
      outbound: (content, { conversationId }) => withTimer(content, conversationId, disappearing),
      inbound: {
        timer: (content, inbound) => disappearing.timerChanged(inbound.conversationId, content.expires_in),
      },
      // A message read on arrival (its chat on screen) starts its countdown at once.
      textStored: (content, inbound, read) =>
        disappearing.received(inbound.conversationId, inbound.msgId, content.expires_in, read),
      ownStored: (row) => timeOwnMessage(row, parts.ownUserId, disappearing),
      start: () => void scheduler.run(),
      stop: () => scheduler.stop(),
    };
  };
}
