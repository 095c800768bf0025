// The ports through which a feature (attachments, calls, disappearing messages, presence, privacy,
// the profile) plugs into the messaging core. A feature declares what it adds: a stage every outgoing
// content passes before it is encoded, handlers for the content kinds it owns, what it does when a
// message is stored or deleted, and what it keeps from reaching the inbox. The core assembles them
// in the order of its list; nothing wraps a core object.
import type { MessageRow } from '@/db/database';
import type { SenderKeys } from '@/crypto/senderKeys';
import type { ChatLog } from '@/messaging/chat/chatLog';
import type { ConnectionStateStore } from '@/relay/connectionState';

import type { ContentSender } from './contentSender';
import type { Content, ContentKind, TextContent } from './envelope';
import type { OutboundConversation } from './outbox';
import type { RelayEventKind } from '@/relay/relayEvents';

/** Where a decrypted content came from. */
export interface InboundContext {
  msgId: string;
  from: string;
  conversationId: string;
  isGroup: boolean;
  ts: number;
  ephemeral: boolean;
}

export type ContentHandler<K extends ContentKind> = (
  content: Extract<Content, { kind: K }>,
  inbound: InboundContext,
) => Promise<void>;

export type ContentHandlers = { [K in ContentKind]: ContentHandler<K> };

export type { OutboundConversation } from './outbox';

export interface MessagingFeature {
  /** Turns an outgoing content into what is sent (the timer added); null keeps it from leaving. */
  outbound?(content: Content, conversation: OutboundConversation): Promise<Content | null> | Content | null;
  /** Runs before anything is sealed pairwise for `peerId`; a throw holds it (a changed safety number). */
  beforePairwiseSeal?(peerId: string): Promise<void>;
  /** Handlers of the content kinds this feature owns. */
  inbound?: Partial<ContentHandlers>;
  /** A received text was stored; `read` when its chat was on screen. */
  textStored?(content: TextContent, inbound: InboundContext, read: boolean): Promise<void>;
  /** An own message was stored. */
  ownStored?(row: MessageRow): Promise<void>;
  /** Messages were deleted or unsent on this device (or removed by their timers). */
  deleted?(msgIds: readonly string[]): Promise<void>;
  /** False drops an event of the socket before the inbox hears of it. */
  admits?(kind: RelayEventKind, event: unknown): boolean;
  /** The session started (the socket connects) or ended. */
  start?(userId: string): void;
  stop?(): void;
}

/** What a feature is built from: the core's own parts. */
export interface FeatureParts<Db = unknown> {
  database: Db;
  contentSender: ContentSender;
  senderKeys: SenderKeys;
  /** The relay link's state, for what waits until it opens. */
  connection: Pick<ConnectionStateStore, 'subscribe' | 'getSnapshot'>;
  ownUserId: () => Promise<string | null>;
  newId: () => string;
  now: () => number;
  log: ChatLog;
  /** Writes a line of the app's own into a one-to-one conversation and shows it. */
  addSystemLine(conversationId: string, text: string): Promise<void>;
  /** Messages this feature removed itself (their timers ran out): every feature and screen hears. */
  messagesRemoved(rows: readonly { id: string; conv_id: string }[]): void;
}

/** The outgoing content after every feature's stage, or null when one keeps it back. */
export async function applyOutbound(
  features: readonly MessagingFeature[],
  content: Content,
  conversation: OutboundConversation,
): Promise<Content | null> {
  let current: Content | null = content;
  for (const feature of features) {
    if (!feature.outbound || current === null) continue;
    current = await feature.outbound(current, conversation);
  }
  return current;
}

/** The handlers the features declare, one per kind; a kind claimed twice is a wiring fault. */
export function featureHandlers(features: readonly MessagingFeature[]): Partial<ContentHandlers> {
  const handlers: Partial<Record<ContentKind, unknown>> = {};
  for (const feature of features) {
    for (const [kind, handler] of Object.entries(feature.inbound ?? {})) {
      if (handlers[kind as ContentKind]) throw new Error(`Two features handle "${kind}" contents`);
      handlers[kind as ContentKind] = handler;
    }
  }
  return handlers as Partial<ContentHandlers>;
}

/** Runs one hook of every feature that has it, in list order. */
export async function eachFeature(
  features: readonly MessagingFeature[],
  run: (feature: MessagingFeature) => Promise<void> | undefined,
): Promise<void> {
  for (const feature of features) await run(feature);
}
