// The context menu of a selected bubble: four items, and what each does.
import { assertNever } from '@/lib/assertNever';
import type { MessageRow } from '@/db/database';
import type { Alerts } from '@/platform/alerts';

import { consoleChatLog, type ChatLog } from './chatLog';
import { isOwnRow } from './messageList';
import type { ChatDatabase, ChatSignaling } from './ports';

export type MenuAction = 'reply' | 'deleteForMe' | 'unsend' | 'cancel';

export const MENU_ITEMS: readonly { action: MenuAction; label: string; danger: boolean }[] = [
  { action: 'reply', label: '↩ Reply', danger: false },
  { action: 'deleteForMe', label: '🗑 Delete for me', danger: true },
  { action: 'unsend', label: '🚫 Unsend for everyone', danger: true },
  { action: 'cancel', label: '✕ Cancel', danger: false },
];

export interface MenuContext {
  selectedId: string;
  conversationId: string;
  ownUserId: string;
  messages: readonly MessageRow[];
  db: Pick<ChatDatabase, 'deleteMessageLocal' | 'deleteMessageBoth'>;
  signaling: Pick<ChatSignaling, 'sendDelete'>;
  alerts: Pick<Alerts, 'alert'>;
  removeRow(id: string): void;
  clearSelection(): void;
  log?: ChatLog;
}

export async function runMenuAction(action: MenuAction, context: MenuContext): Promise<void> {
  switch (action) {
    case 'reply':
    case 'cancel':
      context.clearSelection();
      return;
    case 'deleteForMe':
      return handleDeleteForMe(context);
    case 'unsend':
      return handleUnsend(context);
    default:
      return assertNever(action, 'menu action');
  }
}

/** Hides the message on this device only, own or received alike; nothing goes to the relay. */
export async function handleDeleteForMe(context: MenuContext): Promise<void> {
  const { selectedId } = context;
  try {
    await context.db.deleteMessageLocal(selectedId);
  } catch (error) {
    (context.log ?? consoleChatLog).warn('Delete failed:', error);
    return;
  }
  context.removeRow(selectedId);
  context.clearSelection();
}

/** Hides an own message here and asks the relay to remove it on the other side. */
export async function handleUnsend(context: MenuContext): Promise<void> {
  const { selectedId, conversationId } = context;
  const row = context.messages.find((shown) => shown.id === selectedId);
  if (!row || !isOwnRow(row, context.ownUserId)) {
    context.alerts.alert('Cannot unsend', 'You can only unsend your own messages.');
    context.clearSelection();
    return;
  }
  try {
    await context.db.deleteMessageBoth(selectedId);
  } catch (error) {
    (context.log ?? consoleChatLog).warn('Unsend failed:', error);
    return;
  }
  context.signaling.sendDelete(conversationId, selectedId);
  context.removeRow(selectedId);
  context.clearSelection();
}
