// What a session needs, made once on first need and loaded as a chunk of its own on the web: the
// messaging core (Signal library, database, relay socket), calls, groups, attachments, backups, and
// the providers the signed-in screens read. The first screen (Login, the app lock) never waits for it;
// the objects it shares with that screen come from shellServices.
import type { ReactNode } from 'react';

import { config } from '@/app/config';
import * as screens from '@/app/signedInScreens';
import * as passphraseCrypto from '@/privacy/passphraseCrypto';
import type { RelayConnection } from '@/ui/servicesContext';
import { backupFeature } from '@/backup/backupFeature';
import { BackupServicesProvider } from '@/backup/backupServices';
import { createRestoreOfferCheck } from '@/backup/restoreAtSignIn';
import { WebRTCCallManager } from '@/calls/callManager';
import { callAlerts } from '@/calls/callAlerts';
import { callsFeature } from '@/calls/callsFeature';
import { CallServicesProvider, type CallServices } from '@/calls/callServices';
import { ChatServicesProvider, type ChatServices } from '@/ui/chat/chatServices';
import { createRichServices } from '@/attachments/createRichServices';
import { richFeature } from '@/attachments/richFeature';
import { RichServicesProvider } from '@/attachments/richServices';
import { newUuid } from '@/messaging/chat/newId';
import { createKeptFiles } from '@/attachments/keptFiles';
import { DeviceSignalStore } from '@/crypto/deviceStore';
import { createColumnCipher, plainColumns } from '@/db/columnCipher';
import { withAnnouncements } from '@/messaging/groups/announcedMembership';
import { createMessagingCore } from '@/messaging/messagingCore';
import { askOnFirstCall } from '@/notifications/askOnFirstCall';
import type { NotificationPermission } from '@/notifications/notificationPermission';
import type { Notifications } from '@/notifications/notifications';
import { alerts } from '@/platform/alerts';
import { audioPlayer } from '@/platform/audioPlayer';
import { attachmentFiles } from '@/platform/attachmentFiles';
import { backupStorage } from '@/platform/backupStorage';
import { clipboard } from '@/platform/clipboard';
import { dataKeyring } from '@/platform/dataKeyring';
import { httpFetch, openWebSocket } from '@/platform/net';
import { resealSecureStore, secureStore } from '@/platform/secureStore';
import { readProfile } from '@/profile/profile';
import { profileFeature } from '@/profile/profileOnFirstMessage';
import { createProfileSharing } from '@/profile/profileSharing';
import { screenSecurity } from '@/platform/screenSecurity';
import { encryptsWholeFile } from '@/platform/fileEncryption';
import { sqliteEngine } from '@/platform/sqlite';
import { vibrator } from '@/platform/vibrator';
import { loadWebRTC } from '@/platform/webrtc';
import { disappearingFeature } from '@/privacy/disappearing/disappearingLayer';
import { presenceFeature } from '@/privacy/presenceFeature';
import { privacyFeature } from '@/privacy/privacyFeature';
import { createMessageRequests } from '@/privacy/messageRequests';
import type { PrivacyLayer } from '@/privacy/privacyComposition';
import { privacyLog } from '@/privacy/privacyLog';
import { resealEverything } from '@/privacy/resealEverything';
import { PrivacyServicesProvider } from '@/privacy/privacyServices';
import { RELAY_TOKEN_KEY, USER_ID_KEY } from '@/lib/storageKeys';

const { relayHttpBase, relayWsBase, iceServers } = config;

/** What the session's objects take from the shell, which the first screen already has. */
export interface SessionShell {
  notifications: Notifications;
  notificationPermission: NotificationPermission;
  privacy: PrivacyLayer;
  /** Settles once the privacy layer is read (the socket waits for the block list). */
  privacyLoaded: Promise<unknown>;
}

/** Makes the session's objects once, from the shell's. */
export function createSignedInServices({
  notifications,
  notificationPermission,
  privacy,
  privacyLoaded,
}: SessionShell) {
  const deviceStore = new DeviceSignalStore(secureStore);
  // Kept attachment files, sealed under the data key on every platform.
  const keptFiles = createKeptFiles(attachmentFiles, dataKeyring, privacyLog);

  // Every feature of the session, in the order their outbound stages apply.
  const core = createMessagingCore(
    {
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
    },
    {
      privacy: privacyFeature({
        blocklist: privacy.blocklist,
        verification: privacy.verification,
        preferences: () => privacy.settings.getSnapshot(),
      }),
      calls: callsFeature(),
      rich: richFeature((parts) =>
        createRichServices({
          db: parts.database,
          sender: parts.contentSender,
          groups: parts.senderKeys,
          ownUserId: parts.ownUserId,
          newId: newUuid,
          now: Date.now,
          relayHttpBase,
          token: () => secureStore.getItem(RELAY_TOKEN_KEY),
          connection: parts.connection,
          files: keptFiles,
        }),
      ),
      disappearing: disappearingFeature(() => privacy.settings.getSnapshot().deleteTimer),
      presence: presenceFeature({
        enabled: () => privacy.settings.getSnapshot().onlineStatus,
        isHidden: () => screenSecurity.isHidden(),
        onHiddenChange: (listener) => screenSecurity.onHiddenChange(listener),
        blocklist: privacy.blocklist,
      }),
      // The own profile goes once to a new contact, ahead of the first message to them.
      profile: profileFeature(() => readProfile(privacy.settings.store)),
      // Backups: the state is read when the session starts, and the daily one runs when it is due.
      backup: backupFeature({
        deviceStore,
        secureStore: privacy.settings.store,
        userIdKey: USER_ID_KEY,
        files: keptFiles,
        storage: backupStorage,
        copy: (text) => clipboard.copy(text),
        reload: () => privacy.blocklist.load(),
      }),
    },
  );
  const richServices = core.features.rich.services;
  const { presence } = core.features.presence;
  const { disappearing } = core.features.disappearing;
  const profileShared = core.features.profile.shared;
  const backupServices = core.features.backup.services;

  const { signalingClient, database, sessions, senderKeys, outbox, relayGroups, groupMembership } = core;
  const messageInbox = core.inbox;

  privacy.settings.subscribe((prefs) => {
    if (prefs.onlineStatus) presence.announceNow();
  });

  const callManager = new WebRTCCallManager({
    transport: core.features.calls.transport,
    loadWebRTC,
    iceServers,
    addCallLine: (peer, line) => messageInbox.addSystemLine(peer, line),
    alerts: askOnFirstCall(callAlerts(notifications, core.contactProfiles), notificationPermission),
  });

  const chatServices: ChatServices = {
    inbox: messageInbox,
    connection: signalingClient.connection,
    signaling: core.chatSignaling,
    outbox,
    db: core.chatDatabase,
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
      });
    },
    disconnect() {
      linkWanted = null;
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
    ownUserId: () => secureStore.getItem(USER_ID_KEY),
  });

  // A sign-in on an empty device may restore a backup, bringing the account's identity back.
  const signInRestore = createRestoreOfferCheck({
    hasConversations: async () => (await database.getConversations()).length > 0,
    keys: signalingClient,
  });

  const privacyServices = {
    ...privacy.services,
    disappearing,
    presence,
    requests: messageRequests,
  };

  /** The providers that the signed-in screens read: chats, attachments, calls, privacy and backups. */
  function SignedInProviders({ children }: { children: ReactNode }) {
    return (
      <ChatServicesProvider value={chatServices}>
        <RichServicesProvider value={richServices}>
          <CallServicesProvider value={callServices}>
            <PrivacyServicesProvider value={privacyServices}>
              <BackupServicesProvider value={backupServices}>{children}</BackupServicesProvider>
            </PrivacyServicesProvider>
          </CallServicesProvider>
        </RichServicesProvider>
      </ChatServicesProvider>
    );
  }

  /** After the data key changed: everything stored is sealed again under the new one. */
  const resealStored = () =>
    resealEverything({
      'secure store': resealSecureStore,
      database: database.resealColumns,
      'kept files': keptFiles.reseal,
    });

  /** The session's members of the app's services; the shell hands them on once this is loaded. */
  const signedInServices = {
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
    signInRestore,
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

  return {
    deviceStore,
    signalingClient,
    SignedInProviders,
    signedInServices,
    resealStored,
    // The screens and the app lock's passphrase crypto come in the same chunk: one chunk loads at
    // once, and no module is shared between two (a shared one would be loaded with the first screen).
    screens,
    passphraseCrypto,
  };
}
