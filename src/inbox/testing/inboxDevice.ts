// A simulated signed-in device for the inbox tests: its own secure store, Signal identity and
// database file, the real signaling client on a real relay, and its message inbox. It sends the
// way the Chat screen does (the send road) and creates groups the way the New group screen does.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ChatParams } from '@/ui/routes';
import type { ChatLog } from '@/chat/chatLog';
import { createNewGroup } from '@/chat/newGroup';
import { newUuid } from '@/chat/newId';
import { USER_ID_KEY } from '@/chat/ports';
import { sendOutgoingMessage } from '@/chat/sendRoad';
import { DeviceSignalStore } from '@/crypto/deviceStore';
import { createSenderKeys, type SenderKeys } from '@/crypto/senderKeys';
import { createPairwiseSessions, type PairwiseSessions } from '@/crypto/sessions';
import { createContentSender, type ContentSender } from '@/messaging/contentSender';
import { createDatabase, type MessageDatabase, type MessageRow } from '@/db/database';
import { createGroupMembership, type GroupMembership } from '@/groups/groupMembership';
import { createRelayGroups } from '@/groups/relayGroups';
import { createRecordingAlerts } from '@/platform/alerts';
import { httpFetch, openWebSocket } from '@/platform/net';
import { createMemorySecureStore } from '@/platform/secureStore';
import { createNodeSqliteEngine } from '@/platform/sqlite';
import { RELAY_TOKEN_KEY, SignalingClient } from '@/relay/signalingClient';
import type { RelayProcess, SignInMethod } from '@/testing/relayProcess';

import { MessageInbox, type InboxChange, type MessageInboxDeps } from '../messageInbox';
import { withMessageLookups } from '../messageLookups';
import type { InboxDatabase } from '../ports';

export interface InboxDevice {
  userId: string;
  db: MessageDatabase & InboxDatabase;
  client: SignalingClient;
  /** The chat's sends: unsend and typing inside the envelope. */
  sender: ContentSender;
  membership: GroupMembership;
  inbox: MessageInbox;
  store: DeviceSignalStore;
  /** How often the sender-key check (the pairwise decryption) ran. */
  checkCount(): number;
  /** Every confirmation sent to the relay, in order. */
  confirmed: string[];
  /** Warnings of the inbox and the send road, as [text, error]. */
  warnings: [string, unknown][];
  /** Confirmations of these ids are lost once, as if the app had stopped before sending them. */
  loseConfirmationOnce: Set<string>;
  connect(): Promise<void>;
  disconnect(): void;
  /** Sends a text as the Chat screen does; resolves with the stored own row. */
  send(conversationId: string, text: string, isGroup?: boolean): Promise<MessageRow>;
  createGroup(name: string, members: string[], emoji?: string): Promise<ChatParams>;
  /** The next change of the inbox that satisfies the test. */
  nextChange(test: (change: InboxChange) => boolean): Promise<InboxChange>;
}

let ids = 0;
const testId = () => `t-${process.pid}-${Date.now()}-${++ids}`;

export async function createInboxDevice(
  relay: RelayProcess,
  identity: string,
  method: SignInMethod = 'username',
  calls?: MessageInboxDeps['calls'],
): Promise<InboxDevice> {
  const { user_id: userId, token } = await relay.signIn(identity, method);
  const secure = createMemorySecureStore();
  await secure.setItem(RELAY_TOKEN_KEY, token);
  await secure.setItem(USER_ID_KEY, userId);
  const store = new DeviceSignalStore(secure);
  const db = withMessageLookups(createDatabase(createNodeSqliteEngine(mkdtempSync(path.join(os.tmpdir(), 'qel-inbox-')))));
  const warnings: [string, unknown][] = [];
  const log: ChatLog = { info: () => undefined, warn: (text, error) => warnings.push([`[Chat] ${text}`, error]) };

  const client = new SignalingClient({
    relayHttpBase: relay.httpBase,
    relayWsBase: relay.wsBase,
    openWebSocket,
    fetch: httpFetch,
    secureStore: secure,
    log: { info: () => undefined, warn: () => undefined },
  });
  const sessions: PairwiseSessions = createPairwiseSessions({ store, keys: client });
  const senderKeys: SenderKeys = createSenderKeys({ sessions, db, sender: client, warn: () => undefined });
  await sessions.initializeIdentity(userId, null);
  const sender = createContentSender({
    signaling: client,
    pairwise: sessions,
    groups: senderKeys,
    db,
    ownUserId: async () => userId,
    newId: testId,
    log,
  });

  const relayGroups = createRelayGroups({ relayHttpBase: relay.httpBase, fetch: httpFetch, secureStore: secure });
  const membership = createGroupMembership({
    db,
    senderKeys,
    relayGroups,
    sendPairwise: (to, content) => sender.sendContent(to, content),
    ownUserId: async () => userId,
    newId: newUuid,
    now: Date.now,
    log,
  });

  let checks = 0;
  const confirmed: string[] = [];
  const loseConfirmationOnce = new Set<string>();
  const inbox = new MessageInbox({
    signaling: {
      on: (kind, handler) => client.on(kind, handler),
      sendReceived: (msgId) => {
        if (loseConfirmationOnce.delete(msgId)) return;
        confirmed.push(msgId);
        client.sendReceived(msgId);
      },
    },
    db,
    senderKeys: {
      receiveSenderKey: (...args) => {
        checks += 1;
        return senderKeys.receiveSenderKey(...args);
      },
      decryptGroupMessage: (...args) => senderKeys.decryptGroupMessage(...args),
    },
    groupUpdates: membership,
    calls,
    identities: store,
    log,
  });
  inbox.start(userId);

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
    db,
    client,
    sender,
    membership,
    inbox,
    store,
    checkCount: () => checks,
    confirmed,
    warnings,
    loseConfirmationOnce,
    connect,
    disconnect: () => client.disconnect(),
    send: (conversationId, text, isGroup = false) =>
      sendOutgoingMessage(
        { db, signaling: sender, pairwise: sessions, groups: senderKeys, newId: testId, now: Date.now, log },
        { appendRow: () => undefined, scrollToEndSoon: () => undefined },
        { conversationId, ownUserId: userId, isGroup, body: text },
      ),
    async createGroup(name, members, emoji = '🦉') {
      let opened: ChatParams | null = null;
      const made = await createNewGroup(
        {
          db,
          groups: senderKeys,
          relayGroups,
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
