// Sessions that heal. A device that cannot decrypt a pairwise message (no session, a changed
// identity, a bad MAC, a missing or used pre-key, a malformed message) confirms it to the relay, so
// it blocks nothing, and asks the sender for it again with a "retry-request" frame. The sender, when
// the one asking is the peer it sent that message to, starts a new session from a fresh bundle and
// sends the message's content again under the same id. Limits keep a peer that keeps asking from
// making either device loop.
//
// A group message that a member cannot open (no key of the sender's chain: a new device, or one
// signed in again) is asked for the same way. The sender, when the one asking is still a member,
// sends that member its sender key as it stands now (once for every message sent before it),
// after a new session as above, and then the message itself pairwise as a "group_resend" under
// its own id: the member reads it, and what the sender sends to the group from then on. The
// member takes such a copy only for an id it asked that sender for.
import { consoleChatLog, type ChatLog } from '@/messaging/chat/chatLog';
import type { PairwiseSessions } from '@/crypto/sessions';
import { retryRequestHoldId, type RetryRequestEvent } from '@/protocol/wire';

import { KEEP_SENT_MS, type Outbox } from './outbox';
import type { OutboxRow } from './outboxStore';
import type { RepairStore } from './repairStore';

/** How often a device asks a peer for one message: the first failure and two failed resends. */
export const MAX_REQUESTS_PER_MESSAGE = 3;
/** How often a device sends one message again to the peer that asks for it. */
export const MAX_RESENDS_PER_MESSAGE = 3;
/** How many new sessions a peer's requests may start within `SESSION_RESET_WINDOW_MS`. */
export const MAX_SESSION_RESETS_PER_WINDOW = 3;
export const SESSION_RESET_WINDOW_MS = 60 * 60_000;
/** Messages older than this are not sent again: the outbox keeps sent content this long. */
export const RESEND_WITHIN_MS = KEEP_SENT_MS;

export interface RepairSignaling {
  on(kind: 'retry-request', handler: (event: RetryRequestEvent) => void): () => void;
  sendReceived(msgId: string): void;
}

/** The groups this device is in, as the repair of group messages needs them. */
export interface GroupKeyResend {
  /** Whether both this device's user and `userId` are members of the group now. */
  bothMembers(groupId: string, userId: string): Promise<boolean>;
  /** Sends the member this device's sender key as it stands; false when they are not a member. */
  shareKeyWith(groupId: string, memberId: string): Promise<boolean>;
}

export interface SessionRepairDeps {
  signaling: RepairSignaling;
  outbox: Pick<
    Outbox,
    | 'enqueueFrame'
    | 'sendFrameAgain'
    | 'sentContent'
    | 'sentGroupItem'
    | 'resealAndResend'
    | 'resealWaitingTo'
    | 'resendGroupItemTo'
  >;
  /** Without it, requests for group messages are ignored. */
  groupKeys?: GroupKeyResend;
  sessions: Pick<PairwiseSessions, 'resetSession'>;
  store: RepairStore;
  now?: () => number;
  log?: ChatLog;
}

export interface SessionRepair {
  start(): void;
  stop(): void;
  /**
   * A held message from `from` could not be decrypted (pairwise, or a group message without the
   * sender's key): asks the sender for it again,
   * unless it was asked for often enough. Resolves once the request is stored (before the message
   * is confirmed, so a crash in between loses neither).
   */
  undecryptable(from: string, msgId: string): Promise<void>;
  /** Whether this device asked `from` for `msgId` (a group message sent again pairwise is taken only then). */
  asked(from: string, msgId: string): Promise<boolean>;
  /** Resolves once the requests received so far are handled (tests and shutdown). */
  idle(): Promise<void>;
}

type Verdict = { resend: false; why: string } | { resend: true; reset: boolean };

export function createSessionRepair(deps: SessionRepairDeps): SessionRepair {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? consoleChatLog;
  const { store, outbox } = deps;
  let unsubscribe: (() => void) | null = null;
  let queue: Promise<void> = Promise.resolve();

  async function undecryptable(from: string, msgId: string): Promise<void> {
    const asked = await store.countOf('asked', from, msgId);
    if (asked && asked.count >= MAX_REQUESTS_PER_MESSAGE) {
      log.warn(`Not asking ${from} for ${msgId} again: asked ${asked.count} times`);
      return;
    }
    const frame = { type: 'retry-request' as const, to: from, msg_id: msgId };
    // The relay acknowledges (and holds) the request under its own id.
    const holdId = retryRequestHoldId(msgId);
    if (!(await outbox.enqueueFrame(holdId, from, frame))) await outbox.sendFrameAgain(holdId, from);
    await store.count('asked', from, msgId, now());
    log.info(`Asked ${from} to send ${msgId} again`);
  }

  /** Whether the message may go again, and whether a new session must be started for it. */
  async function judge(event: RetryRequestEvent, sentAt: number, since: number): Promise<Verdict> {
    const { from, msg_id: msgId } = event;
    if (since < now() - RESEND_WITHIN_MS) return { resend: false, why: 'sent too long ago' };
    const resent = await store.countOf('resent', from, msgId);
    if (resent && resent.count >= MAX_RESENDS_PER_MESSAGE) {
      return { resend: false, why: `sent again ${resent.count} times already` };
    }
    const resets = await store.resetsSince(from, now() - SESSION_RESET_WINDOW_MS);
    // Sealed before the last new session: that session is the fix, so it is sealed again under it.
    if (sentAt < resets.last) return { resend: true, reset: false };
    if (resets.count >= MAX_SESSION_RESETS_PER_WINDOW) {
      return { resend: false, why: `${resets.count} new sessions within the hour already` };
    }
    return { resend: true, reset: true };
  }

  /** The item asked for, when the one asking may have it: the peer it went to, or a member. */
  async function requestedItem(event: RetryRequestEvent): Promise<OutboxRow | null> {
    const { from, msg_id: msgId } = event;
    // A group message first: its copy to one member is no pairwise message of that member's chat.
    const row = (await outbox.sentGroupItem(msgId)) ?? (await outbox.sentContent(msgId, from));
    if (!row || row.state === 'failed' || row.sent_at === 0) return null;
    // A pairwise item only to the peer it went to, in their own conversation.
    if (row.is_group === 0) return row.conv_id === from ? row : null;
    // A group message only to a member of the group now: whoever left gets no key.
    return (await deps.groupKeys?.bothMembers(row.conv_id, from)) ? row : null;
  }

  async function handleRequest(event: RetryRequestEvent): Promise<void> {
    const { from, msg_id: msgId } = event;
    const row = await requestedItem(event);
    if (!row) {
      log.warn(`Ignored a retry request from ${from} for ${msgId}: not a message sent to them`);
      return;
    }
    const since = (await store.countOf('resent', from, msgId))?.since ?? row.created_at;
    const verdict = await judge(event, row.sent_at, since);
    if (!verdict.resend) {
      log.warn(`Ignored a retry request from ${from} for ${msgId}: ${verdict.why}`);
      return;
    }
    const groupId = row.is_group === 1 ? row.conv_id : null;
    if (verdict.reset) {
      let identityChanged: boolean;
      try {
        ({ identityChanged } = await deps.sessions.resetSession(from));
      } catch (error) {
        // A reset that fails (no bundle to be had) uses up the window too.
        await store.addReset(from, now(), false);
        throw error;
      }
      // Taken once the new session stands: what was sealed before it needs no further one.
      await store.addReset(from, now(), true);
      await outbox.resealWaitingTo(from);
      log.info(`New session with ${from}${identityChanged ? ' (new identity)' : ''}`);
    }
    await store.count('resent', from, msgId, since);
    if (!groupId) {
      await outbox.resealAndResend(row);
      log.info(`Sending ${msgId} to ${from} again`);
      return;
    }
    // A key sent again since that message covers it: the member has (or gets) a later one.
    if ((await store.lastKeyShare(from, groupId)) <= row.sent_at) {
      if (!(await deps.groupKeys?.shareKeyWith(groupId, from))) {
        log.warn(`Ignored a retry request from ${from} for ${msgId}: not a member of ${groupId}`);
        return;
      }
      await store.noteKeyShare(from, groupId, now());
      log.info(`Sent ${from} the sender key of ${groupId} again, for ${msgId}`);
    }
    await outbox.resendGroupItemTo(row, from);
    log.info(`Sending ${msgId} of ${groupId} to ${from} again`);
  }

  function received(event: RetryRequestEvent): void {
    queue = queue.then(async () => {
      try {
        await handleRequest(event);
      } catch (error) {
        // Left at the relay: it comes again with the next connection, within the limits above.
        log.warn(`Retry request from ${event.from} for ${event.msg_id} not handled:`, error);
        return;
      }
      deps.signaling.sendReceived(retryRequestHoldId(event.msg_id));
    });
  }

  return {
    start() {
      if (unsubscribe) return;
      unsubscribe = deps.signaling.on('retry-request', received);
      queue = queue
        .then(() => store.purgeBefore(now() - RESEND_WITHIN_MS))
        .catch((error: unknown) => log.warn('Repair records not pruned:', error));
    },
    stop() {
      unsubscribe?.();
      unsubscribe = null;
    },
    undecryptable,
    asked: async (from, msgId) => (await store.countOf('asked', from, msgId)) !== null,
    idle: () => queue,
  };
}
