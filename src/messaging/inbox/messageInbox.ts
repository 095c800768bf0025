// The message inbox: for the whole session it receives every chat event from the relay, whether a
// chat is open or not, stores each message under its own conversation (a group message under its
// group), counts unread ones for conversations that are not on screen, confirms each stored
// message to the relay and tells the open screens. Chat screens read from it, never from the socket.
//
// Events are handled one at a time in arrival order: a pairwise session must see its messages in
// order, a duplicate must find the first copy already stored, and an unsend must find its message.
import { runInBackground } from '@/lib/log';
import { consoleChatLog, type ChatLog } from '@/messaging/chat/chatLog';
import { newUuid } from '@/messaging/chat/newId';
import type { MessageRow } from '@/db/database';
import { safetyNumberChangedText, systemLineRow } from '@/messaging/chat/systemLine';
import { SenderKeyError } from '@/crypto/senderKeyState';
import { contentPreview } from '@/messaging/richInbound';
import type {
  Content,
  ContentKind,
  GroupResendContent,
  GroupUpdateContent,
  ProfileContent,
  ReceiptContent,
  SenderKeyContent,
  TextContent,
} from '@/messaging/envelope';
import { createEmitter, type Emitter } from '@/lib/emitter';
import { decodeContent } from '@/messaging/envelope';
import type { GroupReceipts } from '@/messaging/groupReceipts';
import type { MessageMark } from '@/messaging/marks';
import type { SessionRepair } from '@/messaging/sessionRepair';
import { isGroupId } from '@/protocol/groupId';
import type { InboundMessage } from '@/protocol/wire';
import type { ContentHandler, ContentHandlers, InboundContext } from '@/messaging/features';
import type { RelayEventMap } from '@/relay/relayEvents';
import { receivedGroupDetails } from '@/messaging/groups/groupInfo';
import type { GroupMembership } from '@/messaging/groups/groupMembership';
import type { ContactProfiles } from '@/messaging/contactProfiles';

import type { IdentityChanges, InboxDatabase, InboxPairwise, InboxSenderKeys, InboxSignaling } from './ports';

const DEVICE_ID = 1;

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
  | { kind: 'mark'; conversationId: string; msgId: string; mark: MessageMark }
  | { kind: 'deleted'; conversationId: string; msgId: string }
  | { kind: 'typing'; conversationId: string; userId: string; isTyping: boolean }
  | { kind: 'conversation'; conversationId: string }
  | { kind: 'session'; running: boolean };

export type InboxListener = (change: InboxChange) => void;

/** What the inbox sends back about received messages: receipts, through the outbox. */
export interface InboxReceipts {
  /** A message from `peer` is stored; `read` when it was on screen at once. `groupId` for a group's. */
  stored(peer: string, msgId: string, read: boolean, groupId?: string): Promise<void>;
  /** Messages of `peer` shown on screen now; `groupId` when they came in that group. */
  read(peer: string, msgIds: string[], groupId?: string): Promise<void>;
}

export interface MessageInboxDeps {
  signaling: InboxSignaling;
  /** Moves the mark of an own message when a receipt for it comes. */
  moveMark?: (msgId: string, mark: MessageMark) => Promise<void>;
  receipts?: InboxReceipts;
  /** Members' receipts of own group messages; without it they are dropped. */
  groupReceipts?: GroupReceipts;
  db: InboxDatabase;
  senderKeys: InboxSenderKeys;
  /** Opens pairwise messages; the session moves on only once what one carries is stored. */
  pairwise: InboxPairwise;
  /** Applies the member changes that other members report; without it they are dropped. */
  groupUpdates?: Pick<GroupMembership, 'receiveUpdate' | 'takeRelayAdmins'>;
  /** The device store's reports of changed peer identities; without it no notice is written. */
  identities?: IdentityChanges;
  /** The features' handlers of the content kinds they own; a kind nobody handles is dropped. */
  handlers?: Partial<ContentHandlers>;
  /** The features' part of storing a received text (attachments, replies, its timer). */
  textStored?(content: TextContent, inbound: InboundContext, read: boolean): Promise<void>;
  /** Keeps the profiles contacts send; without it they are dropped. */
  profiles?: Pick<ContactProfiles, 'received'>;
  /** Asks the sender of a message that could not be decrypted for it again. */
  repair?: Pick<SessionRepair, 'undecryptable' | 'asked'>;
  now?: () => number;
  newId?: () => string;
  log?: ChatLog;
}

const CHAT_KINDS = ['message', 'delete', 'typing'] as const;
type ChatKind = (typeof CHAT_KINDS)[number];

/** The kinds whose handlers are the features': the inbox itself handles every other one. */
type FeatureKind = 'reaction' | 'call' | 'timer' | 'presence';
type CoreHandlers = { [K in Exclude<ContentKind, FeatureKind>]: ContentHandler<K> };

const STOPPED: InboxSnapshot = { running: false, userId: null, revision: 0, typing: {} };

export class MessageInbox {
  private readonly deps: MessageInboxDeps;
  private readonly log: ChatLog;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly listeners: Emitter<InboxChange>;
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
    this.listeners = createEmitter(this.log);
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
        this.deps.signaling.on(kind, (event: RelayEventMap[typeof kind]) =>
          this.enqueue(session, kind, event),
        ),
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
    return this.listeners.subscribe(listener);
  };

  getSnapshot = (): InboxSnapshot => this.snapshot;

  /** Marks a conversation as shown on screen until the returned function is called. */
  openConversation(conversationId: string): () => void {
    this.onScreen.set(conversationId, (this.onScreen.get(conversationId) ?? 0) + 1);
    this.enqueueWork(this.session, () => this.readShown(conversationId));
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
   * Writes a line of the app's own into a one-to-one conversation (a call that is over), as its
   * preview, and tells open screens. An unknown peer gets its conversation first.
   */
  async addSystemLine(peerId: string, body: string): Promise<void> {
    const { db } = this.deps;
    if (!(await db.getConversation(peerId))) await db.upsertConversation(peerId, peerId);
    const row = systemLineRow(this.newId(), peerId, body, this.now());
    await db.insertMessage(row);
    await db.updateConversationLastMessage(peerId, body, row.ts);
    this.changed({ kind: 'message', conversationId: peerId, row, unread: false });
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
      const body = safetyNumberChangedText(conversation?.contact_name || peerId);
      const row = systemLineRow(this.newId(), peerId, body, this.now());
      await db.insertMessage(row);
      await identities.clearIdentityChanged(peerId);
      this.log.info(`Safety number of ${peerId} changed`);
      this.changed({ kind: 'message', conversationId: peerId, row, unread: false });
    } finally {
      this.noticesInFlight.delete(peerId);
    }
  }

  private enqueue<K extends ChatKind>(session: number, kind: K, event: RelayEventMap[K]): void {
    this.enqueueWork(session, () => this.handle(kind, event), `Could not handle "${kind}":`);
  }

  /** Inbox work runs one piece at a time, in order; work of an ended session is dropped. */
  private enqueueWork(session: number, work: () => Promise<void>, failure = 'Inbox work failed:'): void {
    this.queue = this.queue.then(async () => {
      if (session !== this.session) return;
      try {
        await work();
      } catch (error) {
        this.log.warn(failure, error);
      }
    });
  }

  /** The peer's messages that were unread are now on screen: they are read, and the peer is told. */
  private async readShown(conversationId: string): Promise<void> {
    const { receipts, db } = this.deps;
    if (!receipts) return;
    if (isGroupId(conversationId)) {
      const self = this.snapshot.userId;
      if (!db.takeUnreadInGroup || !self) return;
      const bySender = new Map<string, string[]>();
      for (const { id, from_id: sender } of await db.takeUnreadInGroup(conversationId, self)) {
        bySender.set(sender, [...(bySender.get(sender) ?? []), id]);
      }
      for (const [sender, ids] of bySender) await receipts.read(sender, ids, conversationId);
      return;
    }
    if (!db.takeUnreadFrom) return;
    const ids = await db.takeUnreadFrom(conversationId, conversationId);
    if (ids.length > 0) await receipts.read(conversationId, ids);
  }

  private handle<K extends ChatKind>(kind: K, event: RelayEventMap[K]): Promise<void> {
    const handlers: { [Kind in ChatKind]: (event: RelayEventMap[Kind]) => Promise<void> } = {
      message: (e) => this.handleMessage(e),
      delete: (e) => this.applyUnsend(e.from, e.msg_id, e.group_id ?? e.from),
      typing: async (e) =>
        this.setTyping(e.group_id ?? e.from, e.from, e.is_typing, e.group_id !== undefined),
    };
    return handlers[kind](event);
  }

  private async handleMessage(event: InboundMessage): Promise<void> {
    const msgId = event.msg_id;
    const { db, signaling } = this.deps;
    // Ephemeral messages (typing) are never held, so nothing is confirmed and nothing is stored.
    if (event.ephemeral) {
      try {
        await this.receive(event);
      } catch (error) {
        this.log.warn(`Ephemeral ${msgId} from ${event.from} not read:`, errorText(error));
      }
      return;
    }
    // The relay sends a message again until it is confirmed; a copy is confirmed, not decrypted.
    if (await db.getMessage(msgId)) {
      signaling.sendReceived(msgId);
      return;
    }
    try {
      await this.receive(event);
    } catch (error) {
      if (error instanceof NotKeptError) {
        // Not confirmed: the session did not move on, and the relay delivers the message again.
        this.log.warn(`Could not store ${msgId} from ${event.from}; left at the relay:`, error.cause);
        return;
      }
      this.log.warn('Decrypt failed:', error);
      if (error instanceof UndecryptableError || lacksGroupKey(error)) await this.askAgain(event.from, msgId);
    }
    // Confirmed also when it could not be opened: it would fail the same way every time it came again.
    signaling.sendReceived(msgId);
  }

  /** The sender is asked for the message again; what it sends then is stored as any message. */
  private async askAgain(from: string, msgId: string): Promise<void> {
    try {
      await this.deps.repair?.undecryptable(from, msgId);
    } catch (error) {
      this.log.warn(`Could not ask ${from} for ${msgId} again:`, error);
    }
  }

  private async receive(event: InboundMessage): Promise<void> {
    const { msg_id: msgId, from, ciphertext, group_id: groupId } = event;
    const ts = event.timestamp > 0 ? Math.floor(event.timestamp) : this.now();
    const ephemeral = event.ephemeral === true;

    if (groupId) {
      // A group ciphertext is not a pairwise message: only the sender's group key opens it.
      const members = await this.deps.db.getGroupMembers(groupId);
      if (!members.some((member) => member.user_id === from)) {
        // A group this device does not know at all (a new device, or one signed in again) while
        // the relay has both in it: the sender is asked, and sends its key to a member only.
        if (members.length === 0) {
          throw new MissingGroupKeyError(
            `No key from ${from} for ${groupId}: the group is not on this device`,
          );
        }
        throw new Error(`${from} is not a member of group ${groupId}`);
      }
      // As for a pairwise message: the sender's chain is written once what the message carries is.
      const inbound = { msgId, from, conversationId: groupId, isGroup: true, ts, ephemeral };
      await this.openAndKeep(inbound, (keep) =>
        this.deps.senderKeys.decryptGroupMessage(groupId, from, ciphertext, keep),
      );
      return;
    }
    // Decrypt, store and (after this returns) confirm as one unit: the session's new state is
    // written only once what the message carries is stored.
    const inbound = { msgId, from, conversationId: from, isGroup: false, ts, ephemeral };
    const kept = await this.openAndKeep(inbound, (keep) =>
      this.deps.pairwise.decryptMessage(from, DEVICE_ID, ciphertext, event.msg_type, keep),
    );
    if (!kept) {
      throw new UndecryptableError(`No plaintext for ${msgId} from ${from} (${ciphertext.length} chars)`);
    }
  }

  /**
   * Opens a message through `open`, which hands the plaintext to `keep` before the session or
   * chain moves on; true once the plaintext was handed on. A failure after that is NotKeptError
   * (stored, or not, but the new state was not written: confirmed when it comes again); one before
   * it is false for a pairwise message and thrown as it is for a group one.
   */
  private async openAndKeep(
    inbound: InboundContext,
    open: (keep: (plaintext: string) => Promise<void>) => Promise<unknown>,
  ): Promise<boolean> {
    let kept = false;
    try {
      await open(async (plaintext) => {
        kept = true;
        try {
          await this.handlePlaintext(plaintext, inbound);
        } catch (error) {
          throw new NotKeptError(error);
        }
      });
    } catch (error) {
      if (kept) throw error instanceof NotKeptError ? error : new NotKeptError(error);
      if (inbound.isGroup) throw error;
      return false;
    }
    return true;
  }

  /** The one place a received envelope is decoded. */
  private async handlePlaintext(plaintext: string, inbound: InboundContext): Promise<void> {
    const decoded = decodeContent(plaintext);
    if (!decoded.ok) {
      this.log.warn(`Dropped ${inbound.msgId} from ${inbound.from}: ${decoded.problem}`);
      return;
    }
    await this.handleContent(decoded.content, inbound);
  }

  /** The inbox's own handler of the kind, else the feature's that owns it. */
  private handleContent(content: Content, inbound: InboundContext): Promise<void> {
    if (
      inbound.ephemeral &&
      content.kind !== 'typing' &&
      content.kind !== 'call' &&
      content.kind !== 'presence'
    ) {
      this.log.warn(`Ignored ephemeral ${content.kind} ${inbound.msgId} from ${inbound.from}`);
      return Promise.resolve();
    }
    const handler = (this.handlers[content.kind] ?? this.deps.handlers?.[content.kind]) as
      ((c: Content, m: InboundContext) => Promise<void>) | undefined;
    if (!handler) {
      this.log.warn(`Ignored ${content.kind} ${inbound.msgId} from ${inbound.from}: nothing here takes it`);
      return Promise.resolve();
    }
    return handler(content, inbound);
  }

  /** One handler per kind the inbox owns: the compiler asks for a new one when a kind is added. */
  private readonly handlers: Partial<ContentHandlers> = {
    text: (c, m) => this.storeText(c, m),
    receipt: (c, m) => this.applyReceipt(c, m),
    typing: async (c, m) => this.setTyping(m.conversationId, m.from, c.typing, false),
    unsend: (c, m) => this.applyUnsend(m.from, c.msg_id, m.conversationId),
    sender_key: (c, m) => this.takeSenderKey(c, m),
    group_update: (c, m) => this.applyGroupUpdate(c, m),
    profile: (c, m) => this.keepProfile(c, m),
    group_resend: (c, m) => this.takeGroupResend(c, m),
  } satisfies CoreHandlers;

  /**
   * A group message this device could not open, sent again by its sender pairwise: read as the
   * group message it was, when this device asked that sender for it and the sender is a member.
   */
  private async takeGroupResend(content: GroupResendContent, inbound: InboundContext): Promise<void> {
    const { msgId, from } = inbound;
    const groupId = content.group_id;
    if (inbound.isGroup) return this.log.warn(`Ignored a resent group message inside group message ${msgId}`);
    if (!(await this.deps.repair?.asked(from, msgId))) {
      return this.log.warn(`Ignored ${msgId} from ${from} for ${groupId}: not asked for`);
    }
    if (!(await this.isMember(groupId, from))) {
      return this.log.warn(`Ignored ${msgId} from ${from}: not a member of ${groupId}`);
    }
    await this.handlePlaintext(content.envelope, { ...inbound, conversationId: groupId, isGroup: true });
  }

  private async storeText(content: TextContent, inbound: InboundContext): Promise<void> {
    const { msgId, from, conversationId, isGroup, ts } = inbound;
    const { db } = this.deps;
    if (!isGroup && !(await db.getConversation(from))) await db.upsertConversation(from, from);
    const body = content.body;
    const unread = !this.isOnScreen(conversationId);
    const row: MessageRow = {
      id: msgId,
      conv_id: conversationId,
      from_id: from,
      body,
      ts,
      delivered: 1,
      read: unread ? 0 : 1,
      deleted: 0,
      delete_at: 0,
    };
    await db.insertMessage(row);
    await this.deps.textStored?.(content, inbound, !unread);
    await db.updateConversationLastMessage(conversationId, contentPreview(content), ts, unread);
    await this.deps.receipts?.stored(from, msgId, !unread, isGroup ? conversationId : undefined);
    this.changed({ kind: 'message', conversationId, row, unread });
  }

  /** Messages removed by their timers: open screens and lists drop them. */
  messagesExpired(rows: readonly { id: string; conv_id: string }[]): void {
    for (const row of rows) this.changed({ kind: 'deleted', conversationId: row.conv_id, msgId: row.id });
  }

  /** Receipts for own messages: only the conversation's peer (or a member of the group) reports them. */
  private async applyReceipt(content: ReceiptContent, inbound: InboundContext): Promise<void> {
    const { db, moveMark, groupReceipts } = this.deps;
    if (!moveMark) return;
    if (content.group_id !== undefined) {
      // A member speaks for themself, pairwise: a receipt inside a group message could be anyone's.
      if (inbound.isGroup || !groupReceipts) return;
      const moves = await groupReceipts.record(
        content.group_id,
        inbound.from,
        content.receipt,
        content.msg_ids,
      );
      for (const move of moves) await moveMark(move.msgId, move.mark);
      return;
    }
    for (const msgId of content.msg_ids) {
      const row = await db.getMessage(msgId);
      if (!row || row.conv_id !== inbound.conversationId || row.from_id !== this.snapshot.userId) continue;
      await moveMark(msgId, content.receipt);
    }
  }

  /** Rows this device wrote itself outside the inbox (the system lines of an own member change). */
  announceStored(rows: readonly MessageRow[]): void {
    for (const row of rows)
      this.changed({ kind: 'message', conversationId: row.conv_id, row, unread: false });
    if (rows.length > 0) this.changed({ kind: 'conversation', conversationId: rows[0].conv_id });
  }

  /** A contact's own profile, sent pairwise; a group member cannot speak for another. */
  private async keepProfile(content: ProfileContent, inbound: InboundContext): Promise<void> {
    if (inbound.isGroup || !this.deps.profiles) {
      this.log.warn(`Ignored profile ${inbound.msgId} from ${inbound.from}`);
      return;
    }
    await this.deps.profiles.received(inbound.from, content);
    this.changed({ kind: 'conversation', conversationId: inbound.from });
  }

  /** A member change reported pairwise by the member who made it; its system lines show at once. */
  private async applyGroupUpdate(content: GroupUpdateContent, inbound: InboundContext): Promise<void> {
    if (inbound.isGroup || !this.deps.groupUpdates) {
      this.log.warn(`Ignored group update ${inbound.msgId} from ${inbound.from}`);
      return;
    }
    const rows = await this.deps.groupUpdates.receiveUpdate(inbound.from, inbound.msgId, inbound.ts, content);
    for (const row of rows)
      this.changed({ kind: 'message', conversationId: row.conv_id, row, unread: false });
    this.changed({ kind: 'conversation', conversationId: content.group_id });
  }

  /**
   * A member's sender key, sent pairwise: taken in, and a group not known here is created from the
   * record's details. In a group message it would be a key sealed with itself.
   */
  private async takeSenderKey(content: SenderKeyContent, inbound: InboundContext): Promise<void> {
    const { from, msgId } = inbound;
    if (inbound.isGroup) return this.log.warn(`Ignored a sender key inside group message ${msgId}`);
    const groupId = content.group_id;
    if (!(await this.deps.senderKeys.processDistribution(groupId, from, content.key))) {
      return this.log.warn(`Dropped ${msgId} from ${from}: nothing to read`);
    }
    const { db } = this.deps;
    if (await db.getGroup(groupId)) return;
    const details = receivedGroupDetails(groupId, content);
    if (!details) {
      this.log.warn(`Group details from ${from} for ${groupId} refused: out of bounds or missing`);
      return;
    }
    const { name, emoji, members } = details;
    await db.createGroup(groupId, name, emoji, from, members);
    // Whoever sent the key, the relay (which lets only admins add and remove) says who the admins are.
    await this.deps.groupUpdates?.takeRelayAdmins(groupId);
    this.log.info(`Joined group ${groupId} from ${from} (${members.length} members)`);
    this.changed({ kind: 'conversation', conversationId: groupId });
  }

  private async isMember(groupId: string, userId: string): Promise<boolean> {
    const members = await this.deps.db.getGroupMembers(groupId);
    return members.some((member) => member.user_id === userId);
  }

  /** Tells the screens of a change made outside the inbox (an outbox mark). */
  announce(change: InboxChange): void {
    this.changed(change);
  }

  /**
   * An unsend: honoured only for a message that the one asking sent, in the conversation it names
   * (its own one-to-one conversation, or the group it came in).
   */
  private async applyUnsend(from: string, msgId: string, conversationId: string): Promise<void> {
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

  private async setTyping(
    conversationId: string,
    from: string,
    isTyping: boolean,
    checkMember: boolean,
  ): Promise<void> {
    if (checkMember && !(await this.isMember(conversationId, from))) return;
    const current = this.snapshot.typing[conversationId] ?? [];
    const next = isTyping
      ? [...current.filter((id) => id !== from), from]
      : current.filter((id) => id !== from);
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
    this.listeners.emit(change);
  }
}

/** A pairwise message that no session here opens (its sender is asked for it again). */
class UndecryptableError extends Error {}

/** A group message without its sender's key here (the sender is asked, and sends the key again). */
class MissingGroupKeyError extends Error {}

const lacksGroupKey = (error: unknown): boolean =>
  error instanceof MissingGroupKeyError || (error instanceof SenderKeyError && error.problem === 'no-key');

/** Storing a decrypted message failed: it stays at the relay and the session as it was. */
class NotKeptError extends Error {
  constructor(readonly cause: unknown) {
    super('Received message not stored');
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createMessageInbox(deps: MessageInboxDeps): MessageInbox {
  return new MessageInbox(deps);
}
