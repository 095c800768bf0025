// Reactions to messages: one per person per message, the newest one wins, and choosing your own
// again takes it back. Kept in the rich message store; screens read the counts from here.
import { createEmitter } from '@/lib/emitter';
import type { RichMessageStore, ReactionRow } from '@/attachments/richMessageStore';

export const REACTION_EMOJIS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

export interface ReactionCount {
  emoji: string;
  count: number;
  mine: boolean;
}

export interface Reactions {
  subscribe(listener: () => void): () => void;
  getSnapshot(): Readonly<Record<string, readonly ReactionRow[]>>;
  load(msgIds: string[]): Promise<void>;
  /** Applies a reaction of anyone (null removes it); a change older than the stored one is ignored. */
  apply(msgId: string, userId: string, emoji: string | null, ts: number): Promise<void>;
}

/** What tapping `emoji` on a message does for `userId`: set it, or remove it when it is already theirs. */
export function toggledReaction(
  rows: readonly ReactionRow[] | undefined,
  userId: string,
  emoji: string,
): string | null {
  return rows?.some((row) => row.user_id === userId && row.emoji === emoji) ? null : emoji;
}

export function countReactions(rows: readonly ReactionRow[] | undefined, ownUserId: string): ReactionCount[] {
  const counts = new Map<string, ReactionCount>();
  for (const row of rows ?? []) {
    const entry = counts.get(row.emoji) ?? { emoji: row.emoji, count: 0, mine: false };
    entry.count += 1;
    entry.mine ||= row.user_id === ownUserId;
    counts.set(row.emoji, entry);
  }
  return [...counts.values()];
}

export function isReactionEmoji(value: unknown): value is string {
  return typeof value === 'string' && (REACTION_EMOJIS as readonly string[]).includes(value);
}

export function createReactions(store: Pick<RichMessageStore, 'setReaction' | 'reactionsFor'>): Reactions {
  let snapshot: Record<string, readonly ReactionRow[]> = {};
  const listeners = createEmitter();
  const refresh = async (msgIds: string[]) => {
    const rows = await store.reactionsFor(msgIds);
    const next = { ...snapshot };
    for (const id of msgIds) next[id] = rows.filter((row) => row.msg_id === id);
    snapshot = next;
    listeners.emit();
  };
  return {
    subscribe: listeners.subscribe,
    getSnapshot: () => snapshot,
    load: (msgIds) => refresh(msgIds.filter((id) => !(id in snapshot))),
    async apply(msgId, userId, emoji, ts) {
      if (emoji !== null && !isReactionEmoji(emoji)) return;
      await store.setReaction(msgId, userId, emoji, ts);
      await refresh([msgId]);
    },
  };
}
