// Disappearing messages of every conversation: the timer chosen in the chat (announced to the peer
// or the group and shown on both sides as a line), the timer each message carries, when each
// message goes (own: from sending, received: from reading) and their removal when due.
import { createEmitter } from '@/lib/emitter';
import type { TimerContent } from '@/messaging/envelope';

import { privacyLog } from '../privacyLog';

import { ownDeleteAt, readDeleteAt, secondsFromPeer, timerLine } from './expiryRules';
import type { ExpiryScheduler } from './expiryScheduler';
import type { ExpiryStore } from './expiryStore';

export interface DisappearingDeps {
  store: ExpiryStore;
  scheduler: Pick<ExpiryScheduler, 'run'>;
  now: () => number;
  /** The Settings default for new conversations, in seconds. */
  defaultTimer(): number;
  /** Sends the timer to the conversation (its peer, or the group) inside the envelope. */
  sendTimer(conversationId: string, content: TimerContent): Promise<unknown>;
  /** Writes a line of the app into the conversation, on this device only. */
  addLine(conversationId: string, text: string): Promise<void>;
  /** Whether the conversation has any message yet (a new chat starts with the default). */
  hasMessages(conversationId: string): Promise<boolean>;
}

export interface DisappearingMessages {
  timerOf(conversationId: string): Promise<number>;
  /** A chat is opened: one without messages takes the Settings default. */
  opened(conversationId: string): Promise<void>;
  /** The user chose a timer in the chat. */
  choose(conversationId: string, seconds: number): Promise<void>;
  /** What an own message about to be sent carries (ms), and its deletion time once stored. */
  outgoing(conversationId: string): Promise<number>;
  ownStored(msgId: string, sentAt: number, expiresInMs: number): Promise<void>;
  /** A received text, with what it carried; `read` when its conversation is on screen. */
  received(conversationId: string, msgId: string, expiresIn: unknown, read: boolean): Promise<void>;
  /** A timer change from the peer or a group member. */
  timerChanged(conversationId: string, expiresIn: unknown): Promise<void>;
  /** The conversation was read: the countdowns of its received messages start. */
  read(conversationId: string): Promise<void>;
  subscribe(listener: (conversationId: string) => void): () => void;
}

export function createDisappearingMessages(deps: DisappearingDeps): DisappearingMessages {
  const listeners = createEmitter<string>(privacyLog);

  function announce(conversationId: string) {
    listeners.emit(conversationId);
  }

  /** Takes a timer for the conversation; with a line when it differs from the one it had. */
  async function adopt(conversationId: string, seconds: number): Promise<boolean> {
    if ((await deps.store.conversationTimer(conversationId)) === seconds) return false;
    await deps.store.setConversationTimer(conversationId, seconds);
    await deps.addLine(conversationId, timerLine(seconds));
    announce(conversationId);
    return true;
  }

  return {
    timerOf: (conversationId) => deps.store.conversationTimer(conversationId),

    async opened(conversationId) {
      const fallback = deps.defaultTimer();
      if (fallback === 0 || (await deps.hasMessages(conversationId))) return;
      if ((await deps.store.conversationTimer(conversationId)) !== 0) return;
      await deps.store.setConversationTimer(conversationId, fallback);
      announce(conversationId);
    },

    async choose(conversationId, seconds) {
      if (!(await adopt(conversationId, seconds))) return;
      await deps.sendTimer(conversationId, { kind: 'timer', expires_in: seconds * 1000 });
    },

    async outgoing(conversationId) {
      return (await deps.store.conversationTimer(conversationId)) * 1000;
    },

    async ownStored(msgId, sentAt, expiresInMs) {
      if (expiresInMs <= 0) return;
      await deps.store.setExpiry(msgId, expiresInMs, ownDeleteAt(sentAt, expiresInMs / 1000));
      await deps.scheduler.run();
    },

    async received(conversationId, msgId, expiresIn, read) {
      // A message without a timer from a peer whose timer was on turns it off, as the peer did.
      const seconds = expiresIn === undefined ? 0 : secondsFromPeer(expiresIn);
      if (seconds === null) {
        privacyLog.warn(`Ignored the timer of ${msgId}: out of range`);
        return;
      }
      await adopt(conversationId, seconds);
      if (seconds === 0) return;
      const ms = seconds * 1000;
      await deps.store.setExpiry(msgId, ms, read ? readDeleteAt(deps.now(), ms) : 0);
      if (read) await deps.scheduler.run();
    },

    async timerChanged(conversationId, expiresIn) {
      const seconds = secondsFromPeer(expiresIn);
      if (seconds === null) {
        privacyLog.warn(`Ignored a timer change in ${conversationId}: out of range`);
        return;
      }
      await adopt(conversationId, seconds);
    },

    async read(conversationId) {
      if ((await deps.store.startCountdown(conversationId, deps.now())) > 0) await deps.scheduler.run();
    },

    subscribe: listeners.subscribe,
  };
}
