// The messaging core: one factory builds the relay link, the key store, the sessions and sender
// keys, the database, the outbox and the inbox from the platform of the running build, and binds
// them together once, with the features it is given plugged in through their declared ports
// (features.ts). The app's composition module, the test devices and the benchmarks all use it.
import { runInBackground } from '@/lib/log';
import { consoleChatLog, type ChatLog } from '@/messaging/chat/chatLog';
import { newUuid } from '@/messaging/chat/newId';
import type { ChatSignaling } from '@/messaging/chat/ports';
import { notOnServiceText, systemLineRow } from '@/messaging/chat/systemLine';
import { DeviceSignalStore } from '@/crypto/deviceStore';
import { createSenderKeys, type SenderKeys } from '@/crypto/senderKeys';
import { createPreKeyRefill, refillOnRelayEvents } from '@/crypto/preKeyRefill';
import { createSignedKeyRotation, rotateOnConnect } from '@/crypto/signedKeyRotation';
import { createPairwiseSessions, type PairwiseSessions } from '@/crypto/sessions';
import type { ColumnCipher } from '@/db/columnCipher';
import { createDatabase, DATABASE_FILE, type MessageDatabase } from '@/db/database';
import { createGroupMembership, type GroupMembership } from '@/messaging/groups/groupMembership';
import { createRelayGroups, type RelayGroups } from '@/messaging/groups/relayGroups';
import { MessageInbox } from '@/messaging/inbox/messageInbox';
import { withMessageLookups } from '@/messaging/inbox/messageLookups';
import type { InboxDatabase } from '@/messaging/inbox/ports';
import type { HttpFetch, WebSocketFactory } from '@/platform/net';
import type { SecureStore } from '@/platform/secureStore';
import type { SqliteEngine } from '@/platform/sqlite';
import { USER_ID_KEY } from '@/lib/storageKeys';
import { SignalingClient, type ReconnectTimers } from '@/relay/signalingClient';

import { createContentSender, type ContentSender } from './contentSender';
import { applyOutbound, featureHandlers, type FeatureParts, type MessagingFeature } from './features';
import { filterInbound } from './inboundFilter';
import { gatePairwise } from './sealGate';
import { encodeDistribution } from './senderKeyRecord';
import { createMarkMover } from './markStore';
import { createGroupReceipts } from './groupReceipts';
import { createContactProfiles, type ContactProfiles } from '@/messaging/contactProfiles';

import { Outbox } from './outbox';
import { createOutboxStore } from './outboxStore';
import { createRepairStore } from './repairStore';
import { createSealer } from './sealer';
import { createSessionRepair, type SessionRepair } from './sessionRepair';

const READ_RECEIPTS_KEY = 'qel:readReceipts';

export interface MessagingPlatform {
  relayHttpBase: string;
  relayWsBase: string;
  openWebSocket: WebSocketFactory;
  fetch: HttpFetch;
  secureStore: SecureStore;
  sqliteEngine: SqliteEngine;
  databaseFile?: string;
  now?: () => number;
  timers?: ReconnectTimers;
  newId?: () => string;
  log?: ChatLog;
  /** A device store made beforehand (the privacy layer reads it too); else one over `secureStore`. */
  deviceStore?: DeviceSignalStore;
  /** Seals message bodies, previews and keys at rest. */
  columnCipher?: ColumnCipher;
  signalingLog?: ConstructorParameters<typeof SignalingClient>[0]['log'];
}

/** The database as the core's parts see it. */
export type CoreDatabase = MessageDatabase & InboxDatabase;

/** What features are built from: the core's own parts. */
export type CoreParts = FeatureParts<CoreDatabase>;

/** The features of one build, by name: each made once from the core's parts, in this order. */
export type FeatureFactories<F> = { [K in keyof F]: (parts: CoreParts) => F[K] };

export interface MessagingCore<F = Record<string, never>> {
  signalingClient: SignalingClient;
  deviceStore: DeviceSignalStore;
  database: CoreDatabase;
  /** The database with the features' hooks on own messages stored and on messages deleted. */
  chatDatabase: CoreDatabase;
  /** The features as they were made, by name. */
  features: F;
  sessions: PairwiseSessions;
  senderKeys: SenderKeys;
  outbox: Outbox;
  relayGroups: RelayGroups;
  groupMembership: GroupMembership;
  inbox: MessageInbox;
  /** Asks again for what could not be decrypted, and sends again what a peer asks for. */
  repair: SessionRepair;
  /** The socket's events as the inbox and the repair hear them (without what no feature admits). */
  inboundSignaling: Pick<SignalingClient, 'on' | 'sendReceived'>;
  /** Any envelope to a conversation, through the outbox. */
  contentSender: ContentSender;
  /** Unsend and typing of the chat, inside the envelope. */
  chatSignaling: ChatSignaling;
  /** The profiles contacts sent, as kept in the database. */
  contactProfiles: ContactProfiles;
  /** Starts the session: inbox and outbox first, then the socket, so nothing is missed. */
  start(userId: string): void;
  stop(): void;
}

export function createMessagingCore<F extends Record<string, MessagingFeature> = Record<string, never>>(
  platform: MessagingPlatform,
  featureFactories?: FeatureFactories<F>,
): MessagingCore<F> {
  const now = platform.now ?? Date.now;
  const newId = platform.newId ?? newUuid;
  const log = platform.log ?? consoleChatLog;
  // The features are made further down, once the parts they are built from exist; the hooks below
  // run only after that (a send, a received frame), never while the core is being built.
  let featureList: MessagingFeature[] = [];
  const signalingClient = new SignalingClient({
    relayHttpBase: platform.relayHttpBase,
    relayWsBase: platform.relayWsBase,
    openWebSocket: platform.openWebSocket,
    fetch: platform.fetch,
    secureStore: platform.secureStore,
    timers: platform.timers,
    log: platform.signalingLog,
  });
  const deviceStore = platform.deviceStore ?? new DeviceSignalStore(platform.secureStore);
  const database = withMessageLookups(
    createDatabase(platform.sqliteEngine, platform.databaseFile ?? DATABASE_FILE, now, platform.columnCipher),
  );
  const bareSessions = createPairwiseSessions({ store: deviceStore, keys: signalingClient, now });
  refillOnRelayEvents(
    signalingClient,
    createPreKeyRefill({
      store: deviceStore,
      api: signalingClient,
      warn: (text) => platform.log?.warn(text),
    }),
  );
  rotateOnConnect(
    signalingClient,
    createSignedKeyRotation({
      store: deviceStore,
      api: signalingClient,
      now,
      warn: (text) => platform.log?.warn(text),
    }),
  );
  const sessions = gatePairwise(bareSessions, [
    (peerId) => eachHook((feature) => feature.beforePairwiseSeal?.(peerId)),
  ]);
  const inboundSignaling = filterInbound(signalingClient, (kind, event) =>
    featureList.every((feature) => feature.admits?.(kind, event) ?? true),
  );
  async function eachHook(run: (feature: MessagingFeature) => Promise<void> | undefined): Promise<void> {
    for (const feature of featureList) await run(feature);
  }
  const ownUserId = () => platform.secureStore.getItem(USER_ID_KEY);

  let outbox: Outbox;
  // Sender keys go through the outbox like any item: stored first, sent in order, resent.
  const senderKeys = createSenderKeys({
    sessions,
    db: database,
    encodeDistribution,
    sender: {
      sendMessage: (to: string, ciphertext: string, msgType: number, msgId: string) =>
        outbox.enqueueFrame(msgId, to, { type: 'message', to, ciphertext, msg_type: msgType, msg_id: msgId }),
    },
  });

  const relayGroups = createRelayGroups({
    relayHttpBase: platform.relayHttpBase,
    fetch: platform.fetch,
    secureStore: platform.secureStore,
  });
  const groupMembership = createGroupMembership({
    db: database,
    senderKeys,
    relayGroups,
    // Group updates to each member concerned go through the outbox like any item.
    sendPairwise: (userId, content) =>
      outbox.enqueue({ msgId: newId(), conversationId: userId, to: userId, isGroup: false, content }),
    ownUserId,
    newId,
    now,
    log,
  });

  let inbox: MessageInbox;
  const moveMark = createMarkMover(database.getDb, (change) => inbox.announce({ kind: 'mark', ...change }));

  outbox = new Outbox({
    store: createOutboxStore(database.getDb, (body) => database.sealColumn('body', body) ?? body),
    link: {
      get isOpen() {
        return signalingClient.isOpen;
      },
      send: (frame) => signalingClient.send(frame),
      on: (kind: 'ack' | 'error' | 'connected', handler: (event: never) => void) =>
        signalingClient.on(kind, handler),
    },
    seal: createSealer({ pairwise: sessions, groups: senderKeys, db: database, ownUserId }),
    outbound: (content, conversation) => applyOutbound(featureList, content, conversation),
    moveMark,
    unknownRecipient: async (conversationId, userId) => {
      const row = systemLineRow(
        `not-on-service:${conversationId}`,
        conversationId,
        notOnServiceText(userId),
        now(),
      );
      if (await database.getMessage(row.id)) return;
      await database.insertMessage(row);
      inbox.announce({ kind: 'message', conversationId, row, unread: false });
    },
    now,
    log,
  });

  async function sendReceipt(
    peer: string,
    receipt: 'delivered' | 'read',
    msgIds: string[],
    groupId?: string,
  ): Promise<void> {
    const content = {
      kind: 'receipt' as const,
      receipt,
      msg_ids: msgIds,
      ...(groupId ? { group_id: groupId } : {}),
    };
    await outbox.enqueue({ msgId: newId(), conversationId: peer, to: peer, isGroup: false, content });
  }
  const readReceiptsOn = async () => (await platform.secureStore.getItem(READ_RECEIPTS_KEY)) !== 'false';

  const contentSender = createContentSender({ outbox, db: database, newId });

  // Deletes take what the features keep of a message along; an own message stored starts its timer.
  const chatDatabase: CoreDatabase = {
    ...database,
    async insertMessage(row) {
      await database.insertMessage(row);
      await eachHook((feature) => feature.ownStored?.(row));
    },
    async deleteMessageLocal(id) {
      await database.deleteMessageLocal(id);
      await eachHook((feature) => feature.deleted?.([id]));
    },
    async deleteMessageBoth(id) {
      await database.deleteMessageBoth(id);
      await eachHook((feature) => feature.deleted?.([id]));
    },
  };

  const parts: CoreParts = {
    database,
    contentSender,
    senderKeys,
    connection: signalingClient.connection,
    ownUserId,
    newId,
    now,
    log,
    addSystemLine: (conversationId, text) => inbox.addSystemLine(conversationId, text),
    messagesRemoved(rows) {
      inbox.messagesExpired(rows);
      const ids = rows.map((row) => row.id);
      runInBackground(
        eachHook((feature) => feature.deleted?.(ids)),
        'What expired messages kept was not removed',
        log,
      );
    },
  };
  const features = {} as F;
  for (const name of Object.keys(featureFactories ?? {}) as (keyof F)[]) {
    features[name] = (featureFactories as FeatureFactories<F>)[name](parts);
  }
  featureList = Object.values(features);

  const repair = createSessionRepair({
    signaling: inboundSignaling,
    outbox,
    groupKeys: groupMembership,
    sessions,
    store: createRepairStore(database.getDb),
    now,
    log,
  });

  const contactProfiles = createContactProfiles(database);
  inbox = new MessageInbox({
    signaling: inboundSignaling,
    handlers: featureHandlers(featureList),
    textStored: (content, inbound, read) =>
      eachHook((feature) => feature.textStored?.(content, inbound, read)),
    profiles: contactProfiles,
    db: chatDatabase,
    senderKeys,
    pairwise: sessions,
    groupUpdates: groupMembership,
    identities: deviceStore,
    moveMark,
    repair,
    receipts: {
      async stored(peer, msgId, read, groupId) {
        await sendReceipt(peer, read && (await readReceiptsOn()) ? 'read' : 'delivered', [msgId], groupId);
      },
      async read(peer, msgIds, groupId) {
        if (await readReceiptsOn()) await sendReceipt(peer, 'read', msgIds, groupId);
      },
    },
    groupReceipts: createGroupReceipts(database, ownUserId),
    now,
    newId,
    log,
  });

  const chatSignaling: ChatSignaling = {
    sendDelete(to, msgId) {
      runInBackground(
        contentSender.sendContent(to, { kind: 'unsend', msg_id: msgId }),
        'Unsend not queued',
        log,
      );
    },
    sendTyping(to, isTyping) {
      const content = { kind: 'typing' as const, typing: isTyping };
      runInBackground(contentSender.sendContent(to, content, { ephemeral: true }), 'Typing not sent', log);
    },
  };

  return {
    signalingClient,
    deviceStore,
    database,
    chatDatabase,
    features,
    sessions,
    senderKeys,
    outbox,
    relayGroups,
    groupMembership,
    inbox,
    repair,
    inboundSignaling,
    contentSender,
    chatSignaling,
    contactProfiles,
    start(userId) {
      inbox.start(userId);
      outbox.start();
      repair.start();
      signalingClient.connect(userId);
      for (const feature of featureList) feature.start?.(userId);
    },
    stop() {
      for (const feature of featureList) feature.stop?.();
      inbox.stop();
      outbox.stop();
      repair.stop();
      signalingClient.disconnect();
    },
  };
}
