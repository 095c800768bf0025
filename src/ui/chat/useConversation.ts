// One conversation as a chat screen reads it: the loaded page of its messages and the older pages on
// request, the inbox's changes to it, whether it counts as read (while the screen is in front),
// whether it is a group, and the own user id. The screen only lays this out.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { runInBackground } from '@/lib/log';
import { USER_ID_KEY } from '@/lib/storageKeys';
import type { MessageRow } from '@/db/database';
import { consoleChatLog } from '@/messaging/chat/chatLog';
import { appendRow, mergeLoaded, prependOlder, removeRow } from '@/messaging/chat/messageList';
import { withMark } from '@/messaging/marks';
import { useOwnUserId } from '@/groups/useOwnUserId';
import type { AppNavigation } from '@/ui/routes';

import type { ChatServices } from './chatServices';

export const PAGE_SIZE = 50;

/** How the screen's list follows the conversation. */
export interface ListFollower {
  /** A new row arrived at the end. */
  onArrival(): void;
  /** Older rows are about to go in at the top (the reader stays where they were). */
  onPrepend(): void;
}

export interface Conversation {
  /** The loaded messages, oldest first. */
  messages: MessageRow[];
  /** The own user id, '' until it is read. */
  ownUserId: string;
  /** Resolves once it is known whether this is a group; a send waits for it. */
  isGroup: () => Promise<boolean>;
  /** Calls are one-to-one: true once the conversation is known not to be a group. */
  callable: boolean;
  /** Whether the peer (or a member) is typing now. */
  typing: boolean;
  /** Loads the page older than the oldest loaded message. */
  loadOlder(): Promise<void>;
  append(row: MessageRow): void;
  remove(msgId: string): void;
}

export function useConversation(
  services: Pick<ChatServices, 'inbox' | 'db' | 'userIds'>,
  navigation: Pick<AppNavigation, 'addListener' | 'isFocused'>,
  conversationId: string,
  contactName: string,
  list: ListFollower,
): Conversation {
  const { inbox, db, userIds } = services;
  const [messages, setMessages] = useState<MessageRow[]>([]);
  const ownUserId = useOwnUserId(userIds, USER_ID_KEY, (error) =>
    consoleChatLog.warn('Own user id not read:', error),
  );
  const [callable, setCallable] = useState(false);
  const messagesRef = useRef<MessageRow[]>(messages);
  const hasOlderRef = useRef(false);
  const loadingOlderRef = useRef(false);
  // A send waits for the first loading step, so that a group text is never sealed pairwise.
  const isGroupRef = useRef<Promise<boolean>>(Promise.resolve(false));
  const listRef = useRef(list);
  useEffect(() => {
    listRef.current = list;
  }, [list]);
  useEffect(() => {
    messagesRef.current = messages;
  }, [messages]);
  const snapshot = useSyncExternalStore(inbox.subscribe, inbox.getSnapshot);

  // While the screen is in front, its conversation counts as read.
  useEffect(() => {
    let release: (() => void) | null = null;
    const open = () => {
      release ??= inbox.openConversation(conversationId);
    };
    const close = () => {
      release?.();
      release = null;
    };
    if (navigation.isFocused()) open();
    const offFocus = navigation.addListener('focus', () => {
      open();
      runInBackground(db.clearUnread(conversationId), 'Unread not cleared', consoleChatLog);
    });
    const offBlur = navigation.addListener('blur', close);
    return () => {
      offFocus();
      offBlur();
      close();
    };
  }, [navigation, inbox, db, conversationId]);

  // What the inbox stored for this conversation, and acknowledgements of own messages.
  useEffect(
    () =>
      inbox.subscribe((change) => {
        switch (change.kind) {
          case 'message':
            if (change.conversationId !== conversationId) return;
            setMessages((list) => appendRow(list, change.row));
            listRef.current.onArrival();
            return;
          case 'mark':
            setMessages((list) =>
              list.map((row) => (row.id === change.msgId ? withMark(row, change.mark) : row)),
            );
            return;
          case 'deleted':
            if (change.conversationId !== conversationId) return;
            setMessages((list) => removeRow(list, change.msgId));
            return;
          default:
            return;
        }
      }),
    [inbox, conversationId],
  );

  // Loading the conversation: the newest page of its history, and its unread count cleared.
  useEffect(() => {
    let live = true;
    const lookup = db.getGroup(conversationId);
    isGroupRef.current = lookup.then(Boolean, () => false);
    (async () => {
      const group = await lookup;
      if (!live) return;
      setCallable(!group);
      // After a change of conversation, only rows of the new one stay.
      setMessages((list) => list.filter((row) => row.conv_id === conversationId));
      if (!group) await db.upsertConversation(conversationId, contactName);
      await db.clearUnread(conversationId);
      const rows = await db.getMessages(conversationId, PAGE_SIZE);
      if (!live) return;
      hasOlderRef.current = rows.length === PAGE_SIZE;
      setMessages((list) => mergeLoaded(rows, list));
      if (!group) await inbox.showPendingSafetyNotice(conversationId);
    })().catch((error: unknown) => consoleChatLog.warn('Conversation not loaded:', error));
    return () => {
      live = false;
    };
  }, [db, inbox, conversationId, contactName]);

  const loadOlder = useCallback(async () => {
    const oldest = messagesRef.current[0];
    if (!oldest || !hasOlderRef.current || loadingOlderRef.current) return;
    loadingOlderRef.current = true;
    try {
      const rows = await db.getMessages(conversationId, PAGE_SIZE, { ts: oldest.ts, id: oldest.id });
      hasOlderRef.current = rows.length === PAGE_SIZE;
      if (rows.length > 0) {
        listRef.current.onPrepend();
        setMessages((shown) => prependOlder(rows, shown));
      }
    } catch (error) {
      consoleChatLog.warn('Older messages not loaded:', error);
    } finally {
      loadingOlderRef.current = false;
    }
  }, [db, conversationId]);

  const append = useCallback((row: MessageRow) => setMessages((list) => appendRow(list, row)), []);
  const remove = useCallback((msgId: string) => setMessages((list) => removeRow(list, msgId)), []);
  const isGroup = useCallback(() => isGroupRef.current, []);

  return {
    messages,
    ownUserId,
    isGroup,
    callable,
    typing: (snapshot.typing[conversationId]?.length ?? 0) > 0,
    loadOlder,
    append,
    remove,
  };
}
