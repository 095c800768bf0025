// What a session needs, made once on first need and loaded as a chunk of its own on the web: the
// messaging core (Signal library, database, relay socket), calls, groups, attachments, and the
// providers the signed-in screens read. The first screen (Login, the app lock) never waits for it;
// the objects it shares with that screen come from shellServices.
import type { ReactNode } from 'react';

import { createAppBackups } from '@/app/backupWiring';
import { config } from '@/app/config';
import * as screens from '@/app/signedInScreens';
import * as passphraseCrypto from '@/privacy/passphraseCrypto';
import type { RelayConnection } from '@/app/servicesContext';
import { notificationPermission, notifications, privacy, privacyLoaded } from '@/app/shellServices';
import { BackupServicesProvider } from '@/backup/backupServices';
import { WebRTCCallManager } from '@/calls/callManager';
import { callAlerts } from '@/calls/callAlerts';
import { CallServicesProvider, type CallServices } from '@/calls/callServices';
import { envelopeCallTransport } from '@/calls/envelopeCallTransport';
import { ChatServicesProvider, type ChatServices } from '@/messaging/chat/chatServices';
import { createRichServices } from '@/messaging/chat/rich/createRichServices';
import { withRichCleanup } from '@/messaging/chat/rich/richChat';
import { RichServicesProvider, type RichServices } from '@/messaging/chat/rich/richServices';
import { newUuid } from '@/messaging/chat/newId';
import { createKeptFiles } from '@/attachments/keptFiles';
import { DeviceSignalStore } from '@/crypto/deviceStore';
import { createColumnCipher, plainColumns } from '@/db/columnCipher';
import { withAnnouncements } from '@/groups/announcedMembership';
import { createMessagingCore, type CoreParts } from '@/messaging/messagingCore';
import { askOnFirstCall } from '@/notifications/askOnFirstCall';
import { alerts } from '@/platform/alerts';
import { audioPlayer } from '@/platform/audioPlayer';
import { httpFetch, openWebSocket } from '@/platform/net';
import { attachmentFiles } from '@/platform/attachmentFiles';
import { dataKeyring } from '@/platform/dataKeyring';
import { resealSecureStore, secureStore } from '@/platform/secureStore';
import { readProfile } from '@/profile/profile';
import { createSharedWith, withProfileOnFirstMessage } from '@/profile/profileOnFirstMessage';
import { createProfileSharing } from '@/profile/profileSharing';
import { screenSecurity } from '@/platform/screenSecurity';
import { encryptsWholeFile } from '@/platform/fileEncryption';
import { sqliteEngine } from '@/platform/sqlite';
import { vibrator } from '@/platform/vibrator';
import { loadWebRTC } from '@/platform/webrtc';
import { withoutBlockedSenders } from '@/privacy/blockedTraffic';
import { holdForChangedSafetyNumbers } from '@/privacy/heldSending';
import { createDisappearingLayer } from '@/privacy/disappearing/disappearingLayer';
import { carryTimerInGroup, carryTimerPairwise } from '@/privacy/disappearing/timerCarrier';
import { overriding } from '@/privacy/overriding';
import { privacyLog } from '@/privacy/privacyLog';
import { createMessageRequests } from '@/privacy/messageRequests';
import { createPresence, type Presence } from '@/privacy/presence';
import { resealEverything } from '@/privacy/resealEverything';
import { PrivacyServicesProvider } from '@/privacy/privacyServices';
import { RELAY_TOKEN_KEY } from '@/relay/signalingClient';

const { relayHttpBase, relayWsBase, iceServers } = config;

export const deviceStore = new DeviceSignalStore(secureStore);

// Kept attachment files, sealed under the data key on every platform.
const keptFiles = createKeptFiles(attachmentFiles, dataKeyring, privacyLog);

// Made with the core, from its database and content sender.
let richServices!: RichServices;
let callTransport!: ReturnType<typeof envelopeCallTransport>;
let chatDatabase!: CoreParts['database'];
// Disappearing messages and online status, made with the core from its database and content sender.
let expiry!: ReturnType<typeof createDisappearingLayer>;
let presence!: Presence;
const timers = { outgoing: (conversationId: string) => expiry.disappearing.outgoing(conversationId) };

const core = createMessagingCore({
  relayHttpBase,
  relayWsBase,
  openWebSocket,
  fetch: httpFetch,
  secureStore,
  sqliteEngine,
  deviceStore,
  // On the web the data key seals bodies, previews, group keys, names and member lists; Android
  // encrypts the whole file.
  columnCipher: encryptsWholeFile ? plainColumns : createColumnCipher(dataKeyring),
  // Nothing is encrypted for a verified contact whose safety number changed until the user acts.
  // Every text sealed for a conversation carries its disappearing-messages timer.
  wrapSessions: (sessions) => {
    const held = holdForChangedSafetyNumbers(sessions, privacy.verification);
    return overriding(held, { encryptMessage: carryTimerPairwise(held, timers) });
  },
  wrapSenderKeys: (keys) => overriding(keys, { encryptGroupMessage: carryTimerInGroup(keys, timers) }),
  // What a blocked user sends never reaches the inbox or the calls.
  filterInbound: (client) => withoutBlockedSenders(client, privacy.blocklist),
  inboundParts: (parts) => {
    // Call signals travel as envelopes through the content sender, and arrive through the inbox.
    callTransport = envelopeCallTransport(parts.contentSender);
    // Attachments, replies and reactions.
    richServices = createRichServices({
      db: parts.database,
      sender: parts.contentSender,
      groups: parts.senderKeys,
      ownUserId: () => secureStore.getItem('qel:userId'),
      newId: newUuid,
      now: Date.now,
      relayHttpBase,
      token: () => secureStore.getItem(RELAY_TOKEN_KEY),
      connection: parts.signalingClient.connection,
      files: keptFiles,
    });
    // Online status: presence to the one-to-one contacts while the app is in front, when switched on.
    presence = createPresence({
      enabled: () => privacy.settings.getSnapshot().onlineStatus,
      isHidden: () => screenSecurity.isHidden(),
      onHiddenChange: (listener) => screenSecurity.onHiddenChange(listener),
      async peers() {
        const peers: string[] = [];
        for (const conversation of await parts.database.getConversations()) {
          if (
            privacy.blocklist.isBlocked(conversation.id) ||
            (await parts.database.getGroup(conversation.id))
          )
            continue;
          peers.push(conversation.id);
        }
        return peers;
      },
      send: (peerId) => parts.contentSender.sendContent(peerId, { kind: 'presence' }, { ephemeral: true }),
      now: Date.now,
    });
    // A deleted or unsent message takes its kept attachment file along.
    expiry = createDisappearingLayer({
      db: parts.database,
      now: Date.now,
      ownUserId: () => secureStore.getItem('qel:userId'),
      defaultTimer: () => privacy.settings.getSnapshot().deleteTimer,
      sendContent: (conversationId, content) => parts.contentSender.sendContent(conversationId, content),
      addLine: (conversationId, text) => messageInbox.addSystemLine(conversationId, text),
      onRemoved: (rows) => {
        messageInbox.messagesExpired(rows);
        // An expired message takes its kept attachment file along, as a deleted one does: nothing
        // of it may stay on the device.
        for (const row of rows) {
          richServices.rich.forget(row.id).catch((error: unknown) => {
            privacyLog.warn(`Kept file of expired ${row.id} not removed:`, error);
          });
        }
      },
    });
    // A deleted or unsent message takes its kept attachment file along; an own one starts its timer.
    chatDatabase = expiry.storingOwn(
      withRichCleanup(parts.database, (msgId) => richServices.rich.forget(msgId)),
    );
    return {
      rich: richServices.rich.inbound,
      calls: callTransport,
      db: chatDatabase,
      expiry: expiry.disappearing,
      presence,
    };
  },
});

export const { signalingClient, database, sessions, senderKeys, outbox, relayGroups, groupMembership } = core;
export const messageInbox = core.inbox;

privacy.settings.subscribe((prefs) => {
  if (prefs.onlineStatus) presence.announceNow();
});

export const callManager = new WebRTCCallManager({
  transport: callTransport,
  loadWebRTC,
  iceServers,
  addCallLine: (peer, line) => messageInbox.addSystemLine(peer, line),
  alerts: askOnFirstCall(callAlerts(notifications, core.contactProfiles), notificationPermission),
});

// The own profile goes once to a new contact, ahead of the first message to them.
const profileShared = createSharedWith(database);
const ownProfile = () => readProfile(privacy.settings.store);

// With "Typing indicator" off no typing notice leaves; a stop still does, so none stays shown.
const chatSignaling = overriding(core.chatSignaling, {
  sendTyping: (to, isTyping) => {
    if (!isTyping || privacy.settings.getSnapshot().typingIndicator)
      core.chatSignaling.sendTyping(to, isTyping);
  },
});

const chatServices: ChatServices = {
  inbox: messageInbox,
  connection: signalingClient.connection,
  signaling: chatSignaling,
  outbox: withProfileOnFirstMessage(outbox, { shared: profileShared, ownProfile, newId: newUuid }),
  db: chatDatabase,
  pairwise: sessions,
  groups: senderKeys,
  relayGroups,
  membership: withAnnouncements(groupMembership, messageInbox),
  userIds: secureStore,
  alerts,
  profiles: core.contactProfiles,
};

const callServices: CallServices = {
  callManager,
  audioPlayer,
  vibrator,
  dismissCallNotification: () => notifications.dismissCallNotification(),
  profiles: core.contactProfiles,
};

// The inbox lives exactly as long as the session's socket: it starts before the socket connects, so
// no event is missed, and stops at sign-out with it.
// It connects once the privacy layer is read, so a blocked user's held messages are dropped too.
let linkWanted: string | null = null;
const sessionLink: RelayConnection = {
  connect(userId) {
    linkWanted = userId;
    void privacyLoaded.then(() => {
      if (linkWanted !== userId) return;
      core.start(userId);
      backups.start();
      void expiry.scheduler.run();
      presence.start();
    });
  },
  disconnect() {
    linkWanted = null;
    expiry.scheduler.stop();
    presence.stop();
    core.stop();
  },
  updatePushToken: (userId, pushToken) => signalingClient.updatePushToken(userId, pushToken),
};

// The secure store cannot list its keys, so sign-out names every peer this device may hold a
// session or identity for: the one-to-one conversations and every group member.
async function knownPeerIds(): Promise<string[]> {
  const peers = new Set<string>();
  const conversations = await database.getConversations();
  for (const conversation of conversations) {
    peers.add(conversation.id);
    for (const member of await database.getGroupMembers(conversation.id)) peers.add(member.user_id);
  }
  return [...peers];
}

const messageRequests = createMessageRequests({
  store: secureStore,
  db: database,
  ownUserId: () => secureStore.getItem('qel:userId'),
});

// Backups: a sign-in on an empty device may restore one, bringing the account's identity back.
const backups = createAppBackups({
  database,
  deviceStore,
  secureStore: privacy.settings.store,
  userIdKey: 'qel:userId',
  keys: signalingClient,
  files: keptFiles,
  reload: () => privacy.blocklist.load(),
});

const privacyServices = {
  ...privacy.services,
  disappearing: expiry.disappearing,
  presence,
  requests: messageRequests,
};

// The screens and the app lock's passphrase crypto come in the same chunk: one chunk loads at once,
// and no module is shared between two (a shared one would be loaded with the first screen).
export { passphraseCrypto, screens };

/** The providers that the signed-in screens read: chats, attachments, calls and privacy. */
export function SignedInProviders({ children }: { children: ReactNode }) {
  return (
    <ChatServicesProvider value={chatServices}>
      <RichServicesProvider value={richServices}>
        <CallServicesProvider value={callServices}>
          <PrivacyServicesProvider value={privacyServices}>
            <BackupServicesProvider value={backups.services}>{children}</BackupServicesProvider>
          </PrivacyServicesProvider>
        </CallServicesProvider>
      </RichServicesProvider>
    </ChatServicesProvider>
  );
}

/** After the data key changed: everything stored is sealed again under the new one. */
export const resealStored = () =>
  resealEverything({
    'secure store': resealSecureStore,
    database: database.resealColumns,
    'kept files': keptFiles.reseal,
  });

/** The session's members of the app's services; the shell hands them on once this is loaded. */
export const signedInServices = {
  relay: sessionLink,
  connection: signalingClient.connection,
  identity: {
    initializeIdentity: (userId: string, pushToken: string | null) =>
      sessions.initializeIdentity(userId, pushToken),
    clearIdentity: async () => {
      await deviceStore.deleteKeyMaterial(await knownPeerIds());
      // The profile goes at sign-out: whoever had it has not got the next account's.
      await profileShared.clear();
    },
  },
  database,
  inbox: messageInbox,
  signInRestore: backups.signInRestore,
  declineCall: (callerId: string) => callManager.decline(callerId),
  profileSharing: createProfileSharing({
    db: database,
    groups: database,
    sender: core.contentSender,
    shared: profileShared,
    withheldFrom: async (id: string) =>
      privacy.blocklist.isBlocked(id) || (await messageRequests.isRequest(id)),
  }),
};
