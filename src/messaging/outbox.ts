// The outbox: every outgoing item is stored with its state before it is sent, sent while the link
// is open, sent again with the same msg_id (and the same bytes) after a reconnect or when no "ack"
// came in time, in order per conversation and with back-off. A relay "error" for an item is read:
// a transient one is tried again later, a permanent one ends the item "failed". Ephemeral items
// (typing) are never stored: they go out at once or not at all.
import type { ChatLog } from '@/messaging/chat/chatLog';
import { consoleChatLog } from '@/messaging/chat/chatLog';
import type { AckEvent, ClientFrame, RelayErrorEvent } from '@/protocol/wire';
import { errorCodeOf } from '@/relay/relayHttp';

import type { Content } from './envelope';
import { encodeContent } from './envelope';
import type { MessageMark } from './marks';
import type { OutboxRow, OutboxStore } from './outboxStore';

export const ACK_TIMEOUT_MS = 15_000;
export const FIRST_RETRY_MS = 1_000;
export const MAX_RETRY_MS = 5 * 60_000;
/** An item the relay never took within this time ends "failed"; the user may retry it. */
export const GIVE_UP_MS = 24 * 60 * 60_000;
/** Sent items are kept this long with their content, for a peer that asks for one again. */
export const KEEP_SENT_MS = 30 * 24 * 60 * 60_000;

export interface OutgoingItem {
  msgId: string;
  /** The conversation whose order the item keeps (the peer, or the group). */
  conversationId: string;
  /** The pairwise recipient, or the group id. */
  to: string;
  isGroup: boolean;
  content: Content;
  /** A message with a bubble: its mark follows the item. */
  hasMark?: boolean;
  ephemeral?: boolean;
  /** A call signal: sent now or not at all, as its moment passes; the relay holds it at most 60 s. */
  call?: 'offer' | 'end';
}

/** The conversation an outgoing content is for, as the features' outbound stages see it. */
export type OutboundConversation = Pick<OutgoingItem, 'conversationId' | 'to' | 'isGroup'>;

/** Why sealing an item cannot succeed later either. */
export class PermanentSendError extends Error {
  constructor(
    message: string,
    readonly unknownRecipient = false,
  ) {
    super(message);
  }
}

export interface OutboxLink {
  readonly isOpen: boolean;
  send(frame: ClientFrame): boolean;
  on(kind: 'ack', handler: (event: AckEvent) => void): () => void;
  on(kind: 'error', handler: (event: RelayErrorEvent) => void): () => void;
  on(kind: 'connected', handler: () => void): () => void;
}

export interface SealRequest {
  msgId: string;
  to: string;
  isGroup: boolean;
  plaintext: string;
  ephemeral: boolean;
  call?: 'offer' | 'end';
}

export interface OutboxTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OutboxDeps {
  store: OutboxStore;
  link: OutboxLink;
  /** Encrypts for the recipient; null when an ephemeral item has nothing to be sealed with. */
  seal(request: SealRequest): Promise<ClientFrame | null>;
  /** Moves the mark of an own message (stored and shown). */
  moveMark(msgId: string, mark: MessageMark): Promise<void>;
  /** The recipient has no account: the conversation says so. */
  unknownRecipient(conversationId: string, userId: string): Promise<void>;
  /** What the features make of an outgoing content before it is encoded; null keeps it back. */
  outbound?(content: Content, conversation: OutboundConversation): Promise<Content | null>;
  now?: () => number;
  timers?: OutboxTimers;
  log?: ChatLog;
}

const defaultTimers: OutboxTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function retryDelay(attempts: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

export class Outbox {
  private readonly now: () => number;
  private readonly timers: OutboxTimers;
  private readonly log: ChatLog;
  private unsubscribes: (() => void)[] = [];
  private running = false;
  private draining: Promise<void> = Promise.resolve();
  private drainQueued = false;
  private wake: unknown = null;
  private wakeAt = Infinity;

  constructor(private readonly deps: OutboxDeps) {
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? defaultTimers;
    this.log = deps.log ?? consoleChatLog;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const { link } = this.deps;
    this.unsubscribes = [
      link.on('ack', (event) => this.serial(() => this.acknowledged(event.msg_id), 'Ack not applied')),
      link.on('error', (event) => {
        if (event.msg_id) this.serial(() => this.refused(event), 'Relay error not applied');
      }),
      link.on('connected', () => this.serial(() => this.reconnected(), 'Resend after reconnect failed')),
    ];
    this.serial(() => this.deps.store.purgeFinishedBefore(this.now() - KEEP_SENT_MS), 'Outbox not pruned');
    this.kick();
  }

  stop(): void {
    this.running = false;
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
    this.clearWake();
  }

  /**
   * Stores the item and sends it when it can; an ephemeral item is sent now or dropped. Resolves
   * once it is stored (true), or for an ephemeral one, whether it left; false when a feature kept it
   * back.
   */
  async enqueue(item: OutgoingItem): Promise<boolean> {
    const content = this.deps.outbound ? await this.deps.outbound(item.content, item) : item.content;
    if (content === null) return false;
    const plaintext = encodeContent(content);
    if (item.ephemeral || item.call) {
      if (!this.deps.link.isOpen) return false;
      const frame = await this.deps.seal({
        msgId: item.msgId,
        to: item.to,
        isGroup: item.isGroup,
        plaintext,
        ephemeral: item.ephemeral === true,
        call: item.call,
      });
      return frame !== null && this.deps.link.send(frame);
    }
    const added = await this.deps.store.add({
      msg_id: item.msgId,
      conv_id: item.conversationId,
      to_id: item.to,
      is_group: item.isGroup ? 1 : 0,
      body: plaintext,
      frame: null,
      has_mark: item.hasMark ? 1 : 0,
      created_at: this.now(),
    });
    if (added) this.kick();
    return added;
  }

  /**
   * Stores a frame that needs no sealing (a retry request) and sends it like any item; false when an
   * item with this id to that recipient is stored already.
   */
  async enqueueFrame(msgId: string, conversationId: string, frame: ClientFrame): Promise<boolean> {
    const to = 'to' in frame ? frame.to : conversationId;
    const added = await this.deps.store.add({
      msg_id: msgId,
      conv_id: conversationId,
      to_id: to,
      is_group: 0,
      body: '',
      frame: JSON.stringify(frame),
      has_mark: 0,
      created_at: this.now(),
    });
    if (added) this.kick();
    return added;
  }

  /** Sends a stored frame item once more, as it was (a retry request asked again). */
  async sendFrameAgain(msgId: string, to: string): Promise<void> {
    await this.exclusive(async () => {
      const row = (await this.deps.store.byMsgId(msgId)).find((item) => item.to_id === to && item.frame);
      // One still waiting goes anyway; only a finished one is queued again.
      if (!row || (row.state !== 'acked' && row.state !== 'failed')) return;
      await this.deps.store.update(row.seq, {
        state: 'queued',
        attempts: 0,
        next_at: 0,
        created_at: this.now(),
      });
    });
    this.kick();
  }

  /** "Retry" on a failed message: it is queued again from the start. */
  async retry(msgId: string): Promise<void> {
    const rows = (await this.deps.store.byMsgId(msgId)).filter((row) => row.state === 'failed');
    for (const row of rows) {
      await this.deps.store.update(row.seq, {
        state: 'queued',
        attempts: 0,
        next_at: 0,
        created_at: this.now(),
      });
      if (row.has_mark) await this.deps.moveMark(msgId, 'sending');
    }
    this.kick();
  }

  /** The content of an item sent to `peer` (for a peer that could not decrypt it), or null. */
  async sentContent(msgId: string, peer: string): Promise<OutboxRow | null> {
    const rows = await this.deps.store.byMsgId(msgId);
    return rows.find((row) => row.to_id === peer && row.is_group === 0 && row.body !== '') ?? null;
  }

  /** A group message this device sent under `msgId` (for a member that could not open it), or null. */
  async sentGroupItem(msgId: string): Promise<OutboxRow | null> {
    const rows = await this.deps.store.byMsgId(msgId);
    return rows.find((row) => row.is_group === 1 && row.to_id === row.conv_id) ?? null;
  }

  /**
   * Sends a group message of this device once more, pairwise to one member who could not open it,
   * under its own id. It keeps its place among the items to that member, behind the sender key
   * that goes before it; asked again, that copy is sealed anew.
   */
  async resendGroupItemTo(row: OutboxRow, memberId: string): Promise<void> {
    const added = await this.enqueue({
      msgId: row.msg_id,
      conversationId: memberId,
      to: memberId,
      isGroup: false,
      content: { kind: 'group_resend', group_id: row.conv_id, envelope: row.body },
    });
    if (added) return;
    const copy = await this.sentContent(row.msg_id, memberId);
    if (copy) await this.resealAndResend(copy);
  }

  /**
   * Queues an item again under its own id, sealed anew (the peer could not decrypt it; its session
   * may have been rebuilt). It keeps its place in the conversation's order; the give-up time starts
   * again. Its mark stays where it is until the peer's receipt moves it.
   */
  async resealAndResend(row: OutboxRow): Promise<void> {
    await this.exclusive(() =>
      this.deps.store.update(row.seq, {
        state: 'queued',
        frame: null,
        attempts: 0,
        next_at: 0,
        created_at: this.now(),
      }),
    );
    this.kick();
  }

  /**
   * Items to the peer that wait to be sent are sealed anew: sealed under a session that was just
   * dropped, the peer could not decrypt them either.
   */
  async resealWaitingTo(peer: string): Promise<void> {
    await this.exclusive(async () => {
      for (const row of await this.deps.store.pending()) {
        if (row.to_id !== peer || row.is_group !== 0 || row.body === '' || !row.frame) continue;
        await this.deps.store.update(row.seq, { frame: null });
      }
    });
  }

  /** Runs a drain now, or right after the work under way. */
  kick(): void {
    if (!this.running || this.drainQueued) return;
    this.drainQueued = true;
    this.serial(() => {
      this.drainQueued = false;
      return this.drain();
    }, 'Outbox drain failed');
  }

  /** Drains, acks, errors and timers run one at a time, so no state write overtakes another. */
  private serial(work: () => Promise<void>, what: string): void {
    this.draining = this.draining.then(work).catch((error: unknown) => this.log.warn(`${what}:`, error));
  }

  /** Runs `work` in turn with the drains, acks and timers, and resolves (or fails) with it. */
  private exclusive(work: () => Promise<void>): Promise<void> {
    const done = this.draining.then(work);
    this.draining = done.catch(() => undefined);
    return done;
  }

  /** Resolves once the work queued so far is done (tests and shutdown). */
  idle(): Promise<void> {
    return this.draining;
  }

  private async drain(): Promise<void> {
    if (!this.running || !this.deps.link.isOpen) return;
    const { store } = this.deps;
    const now = this.now();
    const blocked = new Set<string>();
    for (const row of await store.pending()) {
      if (!this.running) return;
      if (blocked.has(row.conv_id)) continue;
      if (row.created_at < now - GIVE_UP_MS) {
        await this.fail(row, 'not taken by the relay in time');
        continue;
      }
      if (row.next_at > now) {
        blocked.add(row.conv_id);
        this.wakeIn(row.next_at - now);
        continue;
      }
      const frame = await this.frameOf(row);
      if (frame === undefined) {
        blocked.add(row.conv_id);
        continue;
      }
      if (!this.deps.link.send(frame)) return;
      await store.update(row.seq, { state: 'sent', sent_at: this.now(), attempts: row.attempts + 1 });
    }
    this.wakeIn(ACK_TIMEOUT_MS);
  }

  /** The frame to send: as sealed before, or sealed now and stored first. Undefined: not now. */
  private async frameOf(row: OutboxRow): Promise<ClientFrame | undefined> {
    if (row.frame) return JSON.parse(row.frame) as ClientFrame;
    let frame: ClientFrame | null;
    try {
      frame = await this.deps.seal({
        msgId: row.msg_id,
        to: row.to_id,
        isGroup: row.is_group === 1,
        plaintext: row.body,
        ephemeral: false,
      });
    } catch (error) {
      if (error instanceof PermanentSendError) {
        await this.fail(row, error.message, error.unknownRecipient);
        return undefined;
      }
      const attempts = row.attempts + 1;
      this.log.warn(
        `Send of ${row.msg_id} postponed (attempt ${attempts}):`,
        error instanceof Error ? error.message : error,
      );
      await this.deps.store.update(row.seq, { attempts, next_at: this.now() + retryDelay(attempts) });
      this.wakeIn(retryDelay(attempts));
      return undefined;
    }
    if (!frame) {
      await this.fail(row, 'nothing to seal it with');
      return undefined;
    }
    await this.deps.store.update(row.seq, { frame: JSON.stringify(frame) });
    return frame;
  }

  private async fail(row: OutboxRow, why: string, unknownRecipient = false): Promise<void> {
    this.log.warn(`Message ${row.msg_id} to ${row.to_id} failed: ${why}`);
    await this.deps.store.update(row.seq, { state: 'failed' });
    if (row.has_mark) await this.deps.moveMark(row.msg_id, 'failed');
    if (unknownRecipient) await this.deps.unknownRecipient(row.conv_id, row.to_id);
  }

  private async acknowledged(msgId: string): Promise<void> {
    const row = await this.deps.store.awaitingAck(msgId);
    if (!row) return;
    await this.deps.store.update(row.seq, { state: 'acked' });
    if (row.has_mark) await this.deps.moveMark(msgId, 'sent');
  }

  private async refused(event: RelayErrorEvent): Promise<void> {
    const row = event.msg_id ? await this.deps.store.awaitingAck(event.msg_id) : null;
    if (!row) return;
    if (event.permanent) {
      await this.fail(row, event.detail, errorCodeOf(event) === 'unknown_recipient');
      return;
    }
    const delay = retryDelay(row.attempts);
    this.log.warn(`Relay refused ${row.msg_id} for now; again in ${delay} ms`);
    await this.deps.store.update(row.seq, { state: 'queued', next_at: this.now() + delay });
    this.wakeIn(delay);
  }

  /** After a reconnect everything not acknowledged goes again, in order, without waiting. */
  private async reconnected(): Promise<void> {
    const { store } = this.deps;
    for (const row of await store.unacknowledged())
      await store.update(row.seq, { state: 'queued', next_at: 0 });
    for (const row of await store.pending()) if (row.next_at > 0) await store.update(row.seq, { next_at: 0 });
    this.kick();
  }

  /** Items whose "ack" is overdue are queued again with back-off. */
  private async checkOverdue(): Promise<void> {
    const now = this.now();
    const { store } = this.deps;
    for (const row of await store.unacknowledged()) {
      if (row.sent_at > now - ACK_TIMEOUT_MS) continue;
      await store.update(row.seq, { state: 'queued', next_at: now + retryDelay(row.attempts) });
    }
  }

  private wakeIn(ms: number): void {
    const at = this.now() + ms;
    if (!this.running || at >= this.wakeAt) return;
    this.clearWake();
    this.wakeAt = at;
    this.wake = this.timers.setTimeout(() => {
      this.wake = null;
      this.wakeAt = Infinity;
      this.serial(() => this.checkOverdue(), 'Outbox timer failed');
      this.kick();
    }, ms);
  }

  private clearWake(): void {
    if (this.wake !== null) this.timers.clearTimeout(this.wake);
    this.wake = null;
    this.wakeAt = Infinity;
  }
}
