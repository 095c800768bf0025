// The composition module: the long-lived single objects of this build, made from the platform
// seams that the bundler picks for it (Android, web, or Node), and bound together once.
import type { ReactNode } from 'react';

import { config } from '@/app/config';
import type { AppServices, RelayConnection } from '@/app/servicesContext';
import { WebRTCCallManager } from '@/calls/callManager';
import { callAlerts } from '@/calls/callAlerts';
import { CallServicesProvider, type CallServices } from '@/calls/callServices';
import { envelopeCallTransport } from '@/calls/envelopeCallTransport';
import { ChatServicesProvider, type ChatServices } from '@/chat/chatServices';
import { createRichServices } from '@/chat/rich/createRichServices';
import { withRichCleanup } from '@/chat/rich/richChat';
import { RichServicesProvider, type RichServices } from '@/chat/rich/richServices';
import { newUuid } from '@/chat/newId';
import { DeviceSignalStore } from '@/crypto/deviceStore';
import { createColumnCipher, plainColumns } from '@/db/columnCipher';
import { withAnnouncements } from '@/groups/announcedMembership';
import { createMessagingCore, type CoreParts } from '@/messaging/messagingCore';
import { askOnFirstCall } from '@/notifications/askOnFirstCall';
import { NotificationBanner } from '@/notifications/NotificationBanner';
import { createNotificationPermission } from '@/notifications/notificationPermission';
import { createNotifications } from '@/notifications/notifications';
import { alerts } from '@/platform/alerts';
import { audioPlayer } from '@/platform/audioPlayer';
import { httpFetch, openWebSocket } from '@/platform/net';
import { createNotificationService } from '@/platform/notifications';
import { secureStore } from '@/platform/secureStore';
import { readProfile } from '@/profile/profile';
import { createSharedWith, withProfileOnFirstMessage } from '@/profile/profileOnFirstMessage';
import { createProfileSharing } from '@/profile/profileSharing';
import { deviceAuth } from '@/platform/deviceAuth';
import { screenSecurity } from '@/platform/screenSecurity';
import { encryptsWholeFile, sqliteEngine } from '@/platform/sqlite';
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
import { createPrivacyLayer } from '@/privacy/privacyComposition';
import { LockGate } from '@/privacy/LockGate';
import { PrivacyServicesProvider } from '@/privacy/privacyServices';
import { RELAY_TOKEN_KEY } from '@/relay/signalingClient';

const { relayHttpBase, relayWsBase, iceServers } = config;

export const notificationService = createNotificationService({ relayHttpBase, fetch: httpFetch });

// Creating the notifications installs the foreground presentation handler, at load as it must be.
export const notifications = createNotifications({ service: notificationService });

// Asked on first need, not at sign-in; a token issued then goes to the relay for the signed-in user.
export const notificationPermission = createNotificationPermission({
  service: notificationService,
  store: secureStore,
  alerts,
  registerPushToken: async (token) => {
    const userId = await secureStore.getItem('qel:userId');
    if (userId) await signalingClient.updatePushToken(userId, token);
  },
});

export const deviceStore = new DeviceSignalStore(secureStore);

// Preferences, verified contacts and the block list; read before the first screen shows.
const privacy = createPrivacyLayer({
  secureStore,
  deviceStore,
  alerts,
  ownUserIdKey: 'qel:userId',
  deviceAuth,
  screen: screenSecurity,
  guardsDataKey: !encryptsWholeFile,
});
// The socket waits for the block list and, where the lock guards it, for the database key.
const privacyLoaded = privacy
  .load()
  .then(() => (encryptsWholeFile ? undefined : privacy.lock.dataKey()))
  .catch((error: unknown) => console.warn('[Privacy] Not fully read:', error));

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
  // On the web the lock's data key seals bodies, previews and group keys; Android encrypts the file.
  columnCipher: encryptsWholeFile ? plainColumns : createColumnCipher(privacy.lock.dataKey()),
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
    });
    // Online status: presence to the one-to-one contacts while the app is in front, when switched on.
    presence = createPresence({
      enabled: () => privacy.settings.getSnapshot().onlineStatus,
      isHidden: () => screenSecurity.isHidden(),
      onHiddenChange: (listener) => screenSecurity.onHiddenChange(listener),
      async peers() {
        const peers: string[] = [];
        for (const conversation of await parts.database.getConversations()) {
          if (privacy.blocklist.isBlocked(conversation.id) || (await parts.database.getGroup(conversation.id))) continue;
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
    chatDatabase = expiry.storingOwn(withRichCleanup(parts.database, (msgId) => richServices.rich.forget(msgId)));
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
  alerts: askOnFirstCall(callAlerts(notifications), notificationPermission),
});

// The own profile goes once to a new contact, ahead of the first message to them.
const profileShared = createSharedWith(database);
const ownProfile = () => readProfile(privacy.settings.store);

// With "Typing indicator" off no typing notice leaves; a stop still does, so none stays shown.
const chatSignaling = overriding(core.chatSignaling, {
  sendTyping: (to, isTyping) => {
    if (!isTyping || privacy.settings.getSnapshot().typingIndicator) core.chatSignaling.sendTyping(to, isTyping);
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
      void expiry.scheduler.run();
      presence.start();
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

function Banner() {
  return <NotificationBanner feed={notificationService.inAppFeed} />;
}

const messageRequests = createMessageRequests({
  store: secureStore,
  db: database,
  ownUserId: () => secureStore.getItem('qel:userId'),
});

const privacyServices = {
  ...privacy.services,
  disappearing: expiry.disappearing,
  presence,
  requests: messageRequests,
};

function ScreenProviders({ children }: { children: ReactNode }) {
  return (
    <ChatServicesProvider value={chatServices}>
      <RichServicesProvider value={richServices}>
        <CallServicesProvider value={callServices}>
          <PrivacyServicesProvider value={privacyServices}>
            <LockGate lock={privacy.lock} settings={privacy.settings} screen={screenSecurity} passphrases={privacy.passphrases}>
              {children}
            </LockGate>
          </PrivacyServicesProvider>
        </CallServicesProvider>
      </RichServicesProvider>
    </ChatServicesProvider>
  );
}

export const services: AppServices = {
  config,
  fetch: httpFetch,
  // Preference writes of the Settings screen take effect at once through this store.
  secureStore: privacy.settings.store,
  signalingClient: sessionLink,
  connection: signalingClient.connection,
  notifications,
  identity: {
    initializeIdentity: (userId, pushToken) => sessions.initializeIdentity(userId, pushToken),
    clearIdentity: async () => deviceStore.deleteKeyMaterial(await knownPeerIds()),
  },
  database,
  alerts,
  inbox: messageInbox,
  overlays: [Banner],
  ScreenProviders,
  declineCall: (callerId) => callManager.decline(callerId),
  profileSharing: createProfileSharing({
    db: database,
    groups: database,
    sender: core.contentSender,
    shared: profileShared,
    withheldFrom: async (id) => privacy.blocklist.isBlocked(id) || (await messageRequests.isRequest(id)),
  }),
  notificationPermission,
};
