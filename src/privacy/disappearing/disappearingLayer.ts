// Disappearing messages of one build: the store, the scheduler and the rules, and the views of the
// messaging objects through which the timers travel (sealing) and start (storing own messages).
import type { Content } from '@/messaging/envelope';
import type { MessageDatabase, MessageRow } from '@/db/database';

import { overriding } from '../overriding';

import { createDisappearingMessages } from './disappearingMessages';
import { createExpiryScheduler } from './expiryScheduler';
import { createExpiryStore, type ExpiredRow } from './expiryStore';
import {
  carryTimerInGroup,
  carryTimerPairwise,
  timeOwnMessages,
  type GroupSeal,
  type PairwiseSeal,
} from './timerCarrier';

export interface DisappearingLayerDeps {
  db: Pick<MessageDatabase, 'getDb' | 'deleteMessageLocal' | 'getMessages'>;
  now: () => number;
  ownUserId: () => Promise<string | null>;
  defaultTimer: () => number;
  sendContent: (conversationId: string, content: Content) => Promise<unknown>;
  addLine: (conversationId: string, text: string) => Promise<void>;
  onRemoved: (rows: ExpiredRow[]) => void;
}

export function createDisappearingLayer(deps: DisappearingLayerDeps) {
  const store = createExpiryStore(deps.db);
  const scheduler = createExpiryScheduler({ store, now: deps.now, onRemoved: deps.onRemoved });
  const disappearing = createDisappearingMessages({
    store,
    scheduler,
    now: deps.now,
    defaultTimer: deps.defaultTimer,
    sendTimer: (conversationId, content) => deps.sendContent(conversationId, content),
    addLine: deps.addLine,
    hasMessages: async (conversationId) => (await deps.db.getMessages(conversationId, 1)).length > 0,
  });

  return {
    disappearing,
    scheduler,
    sealingPairwise: <P extends PairwiseSeal<unknown>>(pairwise: P): P =>
      overriding(pairwise, { encryptMessage: carryTimerPairwise(pairwise, disappearing) } as Partial<P>),
    sealingInGroups: <G extends GroupSeal>(groups: G): G =>
      overriding(groups, { encryptGroupMessage: carryTimerInGroup(groups, disappearing) } as Partial<G>),
    storingOwn: <D extends { insertMessage(row: MessageRow): Promise<void> }>(db: D): D =>
      overriding(db, { insertMessage: timeOwnMessages(db, deps.ownUserId, disappearing) } as Partial<D>),
  };
}
