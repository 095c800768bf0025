// A simulated signed-in device for the inbox tests: its own secure store, Signal identity and
// database file, the messaging core on a real relay. It sends the way the Chat screen does (the send
// road) and creates groups the way the New group screen does.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ChatLog } from '@/messaging/chat/chatLog';
import { createNewGroup } from '@/screens/newGroup';
import { newUuid } from '@/messaging/chat/newId';
import type { ChatSignaling } from '@/messaging/chat/ports';
import { USER_ID_KEY } from '@/lib/storageKeys';
import { sendOutgoingMessage } from '@/messaging/chat/sendRoad';
import type { DeviceSignalStore } from '@/crypto/deviceStore';
import type { MessageDatabase, MessageRow } from '@/db/database';
import type { GroupMembership } from '@/messaging/groups/groupMembership';
import type { Content } from '@/messaging/envelope';
import type { MessagingFeature } from '@/messaging/features';
import { createMessagingCore, type FeatureFactories, type MessagingCore } from '@/messaging/messagingCore';
import type { Outbox } from '@/messaging/outbox';
import { createRecordingAlerts } from '@/platform/alerts';
import { httpFetch, openWebSocket, type RelaySocket } from '@/platform/net';
import { createMemorySecureStore, type SecureStore } from '@/platform/secureStore';
import { createNodeSqliteEngine } from '@/platform/sqlite';
import { RELAY_TOKEN_KEY, type SignalingClient } from '@/relay/signalingClient';
import type { RelayProcess, SignInMethod } from '@/testing/relayProcess';
import type { ChatParams } from '@/ui/routes';

import type { InboxChange, MessageInbox } from '../messageInbox';
import type { InboxDatabase } from '../ports';

/** What a device keeps across a restart: its secure store and its database folder. */
export interface DeviceStorage {
  secure: SecureStore;
  dataDir: string;
}

type Features = Record<string, MessagingFeature>;

export interface InboxDevice<F extends Features = Features> {
  userId: string;
  storage: DeviceStorage;
  core: MessagingCore<F>;
  db: MessageDatabase & InboxDatabase;
  client: SignalingClient;
  inbox: MessageInbox;
  outbox: Outbox;
  membership: GroupMembership;
  /** The chat's sends: unsend and typing inside the envelope. */
  sender: ChatSignaling;
  store: DeviceSignalStore;
  /** How often the sender-key check (the pairwise decryption) ran. */
  checkCount(): number;
  /** Every confirmation sent to the relay, in order. */
  confirmed: string[];
  /** Warnings of the messaging core, as [text, error]. */
  warnings: [string, unknown][];
  /** Confirmations of these ids are lost once, as if the app had stopped before sending them. */
  loseConfirmationOnce: Set<string>;
  connect(): Promise<void>;
  disconnect(): void;
  /** Queues one envelope pairwise to a user, as the core's own senders do. */
  sendContent(to: string, content: Content): Promise<boolean>;
  /** Sends a text as the Chat screen does; resolves with the stored own row. */
  send(conversationId: string, text: string, isGroup?: boolean): Promise<MessageRow>;
  createGroup(name: string, members: string[], emoji?: string): Promise<ChatParams>;
  /** The next change of the inbox that satisfies the test. */
  nextChange(test: (change: InboxChange) => boolean): Promise<InboxChange>;
}

export async function createInboxDevice<F extends Features = Features>(
  relay: RelayProcess,
  identity: string,
  method: SignInMethod = 'username',
  features?: FeatureFactories<F>,
  storage: DeviceStorage = {
    secure: createMemorySecureStore(),
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'qel-inbox-')),
  },
): Promise<InboxDevice<F>> {
  const { user_id: userId, token } = await relay.signIn(identity, method);
  await storage.secure.setItem(RELAY_TOKEN_KEY, token);
  await storage.secure.setItem(USER_ID_KEY, userId);
  return openInboxDevice(relay, storage, features);
}

/** The device signed in on these stores, started again (after a crash or a restart of the app). */
export async function openInboxDevice<F extends Features = Features>(
  relay: RelayProcess,
  storage: DeviceStorage,
  features?: FeatureFactories<F>,
): Promise<InboxDevice<F>> {
  const secure = storage.secure;
  const userId = await secure.getItem(USER_ID_KEY);
  if (!userId) throw new Error('No device signed in on these stores');
  const warnings: [string, unknown][] = [];
  const log: ChatLog = {
    info: () => undefined,
    warn: (text, error) => warnings.push([`[Chat] ${text}`, error]),
  };
  const confirmed: string[] = [];
  const loseConfirmationOnce = new Set<string>();

  // Confirmations are watched on the socket itself, as the relay would see them.
  const watchedSocket = (url: string): RelaySocket => {
    const socket = openWebSocket(url);
    const send = socket.send.bind(socket);
    socket.send = (text: string) => {
      const frame = JSON.parse(text) as { type?: string; msg_id?: string };
      if (frame.type === 'received' && frame.msg_id !== undefined) {
        if (loseConfirmationOnce.delete(frame.msg_id)) return;
        confirmed.push(frame.msg_id);
      }
      send(text);
    };
    return socket;
  };

  const core = createMessagingCore<F>(
    {
      relayHttpBase: relay.httpBase,
      relayWsBase: relay.wsBase,
      openWebSocket: watchedSocket,
      fetch: httpFetch,
      secureStore: secure,
      sqliteEngine: createNodeSqliteEngine(storage.dataDir),
      newId: newUuid,
      log,
      signalingLog: { info: () => undefined, warn: () => undefined },
    },
    features,
  );
  const { database: db, signalingClient: client, inbox, outbox, senderKeys, deviceStore: store } = core;
  await core.sessions.initializeIdentity(userId, null);

  let checks = 0;
  const check = core.sessions.decryptMessage;
  core.sessions.decryptMessage = (...args) => {
    checks += 1;
    return check(...args);
  };
  inbox.start(userId);
  outbox.start();
  core.repair.start();

  const connect = () =>
    new Promise<void>((resolve) => {
      const stop = client.on('connected', () => {
        stop();
        resolve();
      });
      client.connect(userId);
    });

  return {
    userId,
    storage,
    core,
    db,
    client,
    inbox,
    outbox,
    membership: core.groupMembership,
    sender: core.chatSignaling,
    store,
    checkCount: () => checks,
    confirmed,
    warnings,
    loseConfirmationOnce,
    connect,
    disconnect: () => client.disconnect(),
    sendContent: (to, content) =>
      outbox.enqueue({ msgId: newUuid(), conversationId: to, to, isGroup: false, content }),
    send: (conversationId, text, isGroup = false) =>
      sendOutgoingMessage(
        { db, signaling: core.chatSignaling, outbox, groups: senderKeys, newId: newUuid, now: Date.now, log },
        { appendRow: () => undefined, scrollToEndSoon: () => undefined },
        { conversationId, ownUserId: userId, isGroup, body: text },
      ),
    async createGroup(name, members, emoji = '🦉') {
      let opened: ChatParams | null = null;
      const made = await createNewGroup(
        {
          db,
          groups: senderKeys,
          relayGroups: core.relayGroups,
          userIds: secure,
          alerts: createRecordingAlerts(),
          newId: newUuid,
          openChat: (params) => {
            opened = params;
          },
          log,
        },
        { name, emoji, members },
      );
      if (!made || !opened) throw new Error('group not created');
      return opened;
    },
    nextChange: (test) =>
      new Promise((resolve) => {
        const stop = inbox.subscribe((change) => {
          if (!test(change)) return;
          stop();
          resolve(change);
        });
      }),
  };
}
