// The message inbox: for the whole session it receives every chat event from the relay, whether a
// chat is open or not, stores each message under its own conversation (a group message under its
// group), counts unread ones for conversations that are not on screen, confirms each stored
// message to the relay and tells the open screens. Chat screens read from it, never from the socket.
//
// Events are handled one at a time in arrival order: a pairwise session must see its messages in
// order, a duplicate must find the first copy already stored, and an unsend must find its message.
import { consoleChatLog, runInBackground, type ChatLog } from '@/chat/chatLog';
import { newUuid } from '@/chat/newId';
import type { MessageRow } from '@/db/database';
import { safetyNumberChangedText, SYSTEM_SENDER_ID } from '@/chat/systemLine';
import type { SenderKeyResult } from '@/crypto/senderKeys';
import type { RelayEvent } from '@/relay/protocol';

import { flagMember, rawMember, textMember, timestampMember } from './inboundFields';
import type { IdentityChanges, InboxDatabase, InboxSenderKeys, InboxSignaling } from './ports';

export interface InboxSnapshot {
  readonly running: boolean;
  readonly userId: string | null;
  /** Moves on every stored change, so a screen that shows stored data knows when to reload. */
  readonly revision: number;
  /** Per conversation, the users typing in it right now. */
  readonly typing: Readonly<Record<string, readonly string[]>>;
}

export type InboxChange =
  | { kind: 'message'; conversationId: string; row: MessageRow; unread: boolean }
  | { kind: 'delivered'; conversationId: string | null; msgId: string }
  | { kind: 'deleted'; conversationId: string; msgId: string }
  | { kind: 'typing'; conversationId: string; userId: string; isTyping: boolean }
  | { kind: 'conversation'; conversationId: string }
  | { kind: 'session'; running: boolean };

export type InboxListener = (change: InboxChange) => void;

export interface MessageInboxDeps {
  signaling: InboxSignaling;
  db: InboxDatabase;
  senderKeys: InboxSenderKeys;
  /** The device store's reports of changed peer identities; without it no notice is written. */
  identities?: IdentityChanges;
  now?: () => number;
  newId?: () => string;
  log?: ChatLog;
}

const CHAT_KINDS = ['message', 'ack', 'delete', 'typing'] as const;
type ChatKind = (typeof CHAT_KINDS)[number];

const DEFAULT_GROUP_EMOJI = '👥';

const STOPPED: InboxSnapshot = { running: false, userId: null, revision: 0, typing: {} };

export class MessageInbox {
  private readonly deps: MessageInboxDeps;
  private readonly log: ChatLog;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly listeners = new Set<InboxListener>();
  /** Conversation id → number of screens showing it. */
  private readonly onScreen = new Map<string, number>();
  /** Peers whose safety-number notice is being written, so one change gives one line. */
  private readonly noticesInFlight = new Set<string>();
  private snapshot: InboxSnapshot = STOPPED;
  private unsubscribes: (() => void)[] = [];
  private queue: Promise<void> = Promise.resolve();
  /** Counts sessions; work queued in an earlier session is dropped instead of run. */
  private session = 0;

  constructor(deps: MessageInboxDeps) {
    this.deps = deps;
    this.log = deps.log ?? consoleChatLog;
    this.now = deps.now ?? Date.now;
    this.newId = deps.newId ?? newUuid;
  }

  /** Starts receiving for a session (restored or signed in); a second start for it changes nothing. */
  start(userId: string): void {
    if (this.snapshot.running && this.snapshot.userId === userId) return;
    if (this.snapshot.running) this.stop();
    this.session += 1;
    const session = this.session;
    for (const kind of CHAT_KINDS) {
      this.unsubscribes.push(
        this.deps.signaling.on(kind, (event) => this.enqueue(session, kind, event)),
      );
    }
    if (this.deps.identities) {
      this.unsubscribes.push(
        this.deps.identities.onIdentityChanged((peerId) =>
          runInBackground(this.showPendingSafetyNotice(peerId), 'Safety notice failed', this.log),
        ),
      );
    }
    this.setSnapshot({ running: true, userId, revision: this.snapshot.revision, typing: {} });
    this.notify({ kind: 'session', running: true });
  }

  /** Ends the session (sign-out): events still queued are not handled and so not confirmed. */
  stop(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
    this.session += 1;
    const wasRunning = this.snapshot.running;
    this.setSnapshot({ ...STOPPED, revision: this.snapshot.revision });
    if (wasRunning) this.notify({ kind: 'session', running: false });
  }

  subscribe = (listener: InboxListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): InboxSnapshot => this.snapshot;

  /** Marks a conversation as shown on screen until the returned function is called. */
  openConversation(conversationId: string): () => void {
    this.onScreen.set(conversationId, (this.onScreen.get(conversationId) ?? 0) + 1);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      const count = (this.onScreen.get(conversationId) ?? 1) - 1;
      if (count > 0) this.onScreen.set(conversationId, count);
      else this.onScreen.delete(conversationId);
    };
  }

  isOnScreen(conversationId: string): boolean {
    return this.onScreen.has(conversationId);
  }

  isTyping(conversationId: string): boolean {
    return (this.snapshot.typing[conversationId]?.length ?? 0) > 0;
  }

  /**
   * Writes "Safety number with <name> changed" into the peer's conversation when the device store
   * holds an unseen change for it. Runs on every report, and when a chat opens, so a change
   * detected just before the app stopped is still shown.
   */
  async showPendingSafetyNotice(peerId: string): Promise<void> {
    const identities = this.deps.identities;
    if (!identities || this.noticesInFlight.has(peerId)) return;
    this.noticesInFlight.add(peerId);
    try {
      if (!(await identities.hasIdentityChanged(peerId))) return;
      const { db } = this.deps;
      const conversation = await db.getConversation(peerId);
      if (!conversation) await db.upsertConversation(peerId, peerId);
      const row: MessageRow = {
        id: this.newId(),
        conv_id: peerId,
        from_id: SYSTEM_SENDER_ID,
        body: safetyNumberChangedText(conversation?.contact_name || peerId),
        ts: this.now(),
        delivered: 1,
        read: 1,
        deleted: 0,
        delete_at: 0,
      };
      await db.insertMessage(row);
      await identities.clearIdentityChanged(peerId);
      this.log.info(`Safety number of ${peerId} changed`);
      this.changed({ kind: 'message', conversationId: peerId, row, unread: false });
    } finally {
      this.noticesInFlight.delete(peerId);
    }
  }

  private enqueue(session: number, kind: ChatKind, event: RelayEvent): void {
    this.queue = this.queue.then(async () => {
      if (session !== this.session) return;
      try {
        await this.handle(kind, event);
      } catch (error) {
        this.log.warn(`Could not handle "${kind}":`, error);
      }
    });
  }

  private handle(kind: ChatKind, event: RelayEvent): Promise<void> {
    switch (kind) {
      case 'message':
        return this.handleMessage(event);
      case 'ack':
        return this.handleAck(event);
      case 'delete':
        return this.handleDelete(event);
      case 'typing':
        return this.handleTyping(event);
      default:
        return assertNever(kind);
    }
  }

  private async handleMessage(event: RelayEvent): Promise<void> {
    const msgId = textMember(event, 'msg_id');
    if (!msgId) {
      this.log.warn('Dropped a message without msg_id');
      return;
    }
    const { db, signaling } = this.deps;
    // The relay sends a message again until it is confirmed; a copy is confirmed, not decrypted.
    if (await db.getMessage(msgId)) {
      signaling.sendReceived(msgId);
      return;
    }
    try {
      await this.receive(msgId, event);
    } catch (error) {
      this.log.warn('Decrypt failed:', error);
    }
    // Confirmed also when it failed: it would fail the same way every time it came again.
    signaling.sendReceived(msgId);
  }

  private async receive(msgId: string, event: RelayEvent): Promise<void> {
    const from = textMember(event, 'from');
    const ciphertext = textMember(event, 'ciphertext');
    if (!from || !ciphertext) throw new Error(`Message ${msgId} lacks from or ciphertext`);
    const groupId = textMember(event, 'group_id');
    const ts = timestampMember(event, this.now());
    const { db } = this.deps;

    let conversationId: string;
    let body: string;
    if (groupId) {
      // A group ciphertext is not a pairwise message: only the sender's group key opens it.
      await this.requireMember(groupId, from);
      body = await this.deps.senderKeys.decryptGroupMessage(groupId, from, ciphertext);
      conversationId = groupId;
    } else {
      const result = await this.deps.senderKeys.receiveSenderKey(from, ciphertext, rawMember(event, 'msg_type'));
      if (result.isSenderKey) {
        await this.adoptGroup(from, result);
        return;
      }
      if (result.plaintext === undefined) {
        throw new Error(`No plaintext for ${msgId} from ${from} (${ciphertext.length} chars)`);
      }
      body = result.plaintext;
      conversationId = from;
      if (!(await db.getConversation(from))) await db.upsertConversation(from, from);
    }

    const unread = !this.isOnScreen(conversationId);
    const row: MessageRow = {
      id: msgId,
      conv_id: conversationId,
      from_id: from,
      body,
      ts,
      delivered: 1,
      read: 1,
      deleted: 0,
      delete_at: 0,
    };
    await db.insertMessage(row);
    await db.updateConversationLastMessage(conversationId, body, ts, unread);
    this.changed({ kind: 'message', conversationId, row, unread });
  }

  /** A sender key was stored; a group not known here is created from the record's details. */
  private async adoptGroup(from: string, result: SenderKeyResult): Promise<void> {
    const groupId = result.groupId;
    if (!groupId) return;
    const { db } = this.deps;
    if (await db.getGroup(groupId)) return;
    const info = result.group;
    const name = info?.name.trim() || groupId;
    const emoji = info?.emoji || DEFAULT_GROUP_EMOJI;
    const members = (info?.members ?? []).filter((member) => member.length > 0);
    await db.createGroup(groupId, name, emoji, from, members);
    this.log.info(`Joined group ${groupId} from ${from} (${members.length} members)`);
    this.changed({ kind: 'conversation', conversationId: groupId });
  }

  private async requireMember(groupId: string, userId: string): Promise<void> {
    if (!(await this.isMember(groupId, userId))) {
      throw new Error(`${userId} is not a member of group ${groupId}`);
    }
  }

  private async isMember(groupId: string, userId: string): Promise<boolean> {
    const members = await this.deps.db.getGroupMembers(groupId);
    return members.some((member) => member.user_id === userId);
  }

  private async handleAck(event: RelayEvent): Promise<void> {
    const msgId = textMember(event, 'msg_id');
    if (!msgId) return;
    const { db } = this.deps;
    await db.markDelivered(msgId);
    const row = await db.getMessage(msgId);
    this.changed({ kind: 'delivered', conversationId: row?.conv_id ?? null, msgId });
  }

  /**
   * An unsend: honoured only for a message that the one asking sent, in the conversation it names
   * (its own one-to-one conversation, or the group of `group_id`).
   */
  private async handleDelete(event: RelayEvent): Promise<void> {
    const from = textMember(event, 'from');
    const msgId = textMember(event, 'msg_id');
    if (!from || !msgId) return;
    const conversationId = textMember(event, 'group_id') ?? from;
    const { db } = this.deps;
    const row = await db.getMessage(msgId);
    if (!row || row.deleted) return;
    if (row.from_id !== from || row.conv_id !== conversationId) {
      this.log.warn(`Ignored unsend of ${msgId} from ${from}: not its sender`);
      return;
    }
    await db.deleteMessageLocal(msgId);
    this.changed({ kind: 'deleted', conversationId, msgId });
  }

  private async handleTyping(event: RelayEvent): Promise<void> {
    const from = textMember(event, 'from');
    if (!from) return;
    const groupId = textMember(event, 'group_id');
    if (groupId && !(await this.isMember(groupId, from))) return;
    const conversationId = groupId ?? from;
    const isTyping = flagMember(event, 'is_typing');
    const current = this.snapshot.typing[conversationId] ?? [];
    const next = isTyping ? [...current.filter((id) => id !== from), from] : current.filter((id) => id !== from);
    if (next.length === current.length && isTyping === current.includes(from)) return;
    const typing = { ...this.snapshot.typing };
    if (next.length > 0) typing[conversationId] = next;
    else delete typing[conversationId];
    this.setSnapshot({ ...this.snapshot, typing });
    this.notify({ kind: 'typing', conversationId, userId: from, isTyping });
  }

  /** A stored change: the revision moves and every listener hears of it. */
  private changed(change: InboxChange): void {
    this.setSnapshot({ ...this.snapshot, revision: this.snapshot.revision + 1 });
    this.notify(change);
  }

  private setSnapshot(next: InboxSnapshot): void {
    this.snapshot = next;
  }

  private notify(change: InboxChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        this.log.warn('Inbox listener failed:', error);
      }
    }
  }
}

function assertNever(value: never): never {
  throw new Error(`Unhandled chat event kind: ${String(value)}`);
}

export function createMessageInbox(deps: MessageInboxDeps): MessageInbox {
  return new MessageInbox(deps);
}
