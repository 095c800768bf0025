// Services for tests of the root and the screens: the real in-memory secure store, and recording
// fakes for what needs a phone or a relay. They keep what the real ones would have become (channels
// set up, the socket's user, push tokens sent, tap routing installed); every call also lands in
// `calls`, in order, for the rules that are about order.
import type { MessageHit } from '@/db/messageSearch';
import type {
  AppServices,
  ConversationListRow,
  HttpPost,
  HttpPostRequest,
  SecureTextStore,
  TapHandler,
} from '@/ui/servicesContext';
import { createRecordingAlerts, type RecordingAlerts } from '@/platform/alerts.node';
import { createMemorySecureStore } from '@/platform/secureStore.node';

/** A step that fails when its name is in `failing`. */
export type FakeStep =
  | 'setupNotificationChannels'
  | 'registerCallNotificationCategory'
  | 'registerForPushNotifications'
  | 'initializeIdentity'
  | 'clearIdentity'
  | 'updatePushToken'
  | 'setupNotificationListeners'
  | 'shouldOffer';

export interface FakeServices extends AppServices {
  calls: string[];
  secureStore: SecureTextStore & { keys(): string[] };
  alerts: RecordingAlerts;
  failing: Set<string>;
  /** The notification channels and the call category are set up. */
  channelsReady: boolean;
  callCategoryReady: boolean;
  /** The user the socket is connected for, or null. */
  connectedAs: string | null;
  /** Push tokens sent to the relay, as "user token". */
  pushTokensSent: string[];
  /** The tap handlers of the newest installed listener. */
  tapHandlers: { onMessage: TapHandler; onCall: TapHandler } | null;
  pushToken: string | null;
  rows: ConversationListRow[];
  /** The stored messages the search looks through. */
  messages: MessageHit[];
}

export interface FakeServicesOptions {
  pushToken?: string | null;
  stored?: Record<string, string>;
  rows?: ConversationListRow[];
  messages?: MessageHit[];
  fetch?: HttpPost;
  /** With it, a sign-in asks whether to restore and gets this answer. */
  offerRestore?: boolean;
}

export function createFakeServices(options: FakeServicesOptions = {}): FakeServices {
  const calls: string[] = [];
  const failing = new Set<string>();
  const memory = createMemorySecureStore();
  const step = async (name: string, detail = '') => {
    calls.push(detail ? `${name} ${detail}` : name);
    if (failing.has(name)) throw new Error(`${name} failed`);
  };

  const secureStore = {
    async getItem(key: string) {
      await step('getItem', key);
      if (failing.has(`getItem ${key}`)) throw new Error(`reading ${key} failed`);
      return memory.getItem(key);
    },
    async setItem(key: string, value: string) {
      await step('setItem', key);
      if (failing.has(`setItem ${key}`)) throw new Error(`writing ${key} failed`);
      return memory.setItem(key, value);
    },
    async deleteItem(key: string) {
      await step('deleteItem', key);
      if (failing.has(`deleteItem ${key}`)) throw new Error(`deleting ${key} failed`);
      return memory.deleteItem(key);
    },
    keys: () => memory.keys(),
  };

  const services: FakeServices = {
    calls,
    failing,
    channelsReady: false,
    callCategoryReady: false,
    connectedAs: null,
    pushTokensSent: [],
    tapHandlers: null,
    pushToken: options.pushToken === undefined ? 'push-token-1' : options.pushToken,
    rows: options.rows ?? [],
    messages: options.messages ?? [],
    config: {
      relayHttpBase: 'http://relay.test/qel',
      usernameLoginCode: '000000',
      sourceCodeUrl: 'https://example.test/src',
    },
    fetch:
      options.fetch ??
      (async (url: string, _request: HttpPostRequest) => {
        throw new Error(`no relay in this test: ${url}`);
      }),
    secureStore,
    signalingClient: {
      connect: (userId) => {
        calls.push(`connect ${userId}`);
        services.connectedAs = userId;
      },
      disconnect: () => {
        calls.push('disconnect');
        services.connectedAs = null;
      },
      updatePushToken: async (userId, token) => {
        await step('updatePushToken', `${userId} ${token}`);
        services.pushTokensSent.push(`${userId} ${token}`);
      },
    },
    notifications: {
      setupNotificationChannels: async () => {
        await step('setupNotificationChannels');
        services.channelsReady = true;
      },
      registerCallNotificationCategory: async () => {
        await step('registerCallNotificationCategory');
        services.callCategoryReady = true;
      },
      registerForPushNotifications: async () => {
        await step('registerForPushNotifications');
        return services.pushToken;
      },
      setupNotificationListeners: (onMessage, onCall) => {
        calls.push('setupNotificationListeners');
        if (failing.has('setupNotificationListeners')) throw new Error('setupNotificationListeners failed');
        services.tapHandlers = { onMessage, onCall };
        return () => {
          calls.push('removeNotificationListeners');
          services.tapHandlers = null;
        };
      },
    },
    identity: {
      initializeIdentity: (userId, pushToken) => step('initializeIdentity', `${userId} ${pushToken}`),
      clearIdentity: async () => {
        await step('clearIdentity');
        for (const key of memory.keys()) if (key.startsWith('signal:')) await memory.deleteItem(key);
      },
    },
    database: {
      getConversations: async () => {
        await step('getConversations');
        return [...services.rows];
      },
      upsertConversation: async (id, name) => {
        await step('upsertConversation', `${id} ${name}`);
        const existing = services.rows.find((row) => row.id === id);
        if (existing) existing.contact_name = name;
        else
          services.rows.unshift({
            id,
            contact_id: id,
            contact_name: name,
            last_message: null,
            last_ts: Date.now(),
            unread_count: 0,
          });
        return id;
      },
      searchMessages: async (text) => {
        await step('searchMessages', text);
        return services.messages.filter((hit) => hit.body.toLowerCase().includes(text.toLowerCase()));
      },
    },
    alerts: createRecordingAlerts(),
    // The real screens, loaded the way the app loads them.
    loadSignedIn: () => import('@/app/signedInScreens'),
  };
  const { offerRestore } = options;
  if (offerRestore !== undefined) {
    services.signInRestore = {
      shouldOffer: async (userId) => {
        await step('shouldOffer', userId);
        return offerRestore;
      },
    };
  }

  for (const [key, value] of Object.entries(options.stored ?? {})) void memory.setItem(key, value);
  return services;
}

/** Lets every pending promise continuation run. */
export async function settle(rounds = 5): Promise<void> {
  // `setImmediate` fires after the promise continuations already queued have run. Repeating it
  // lets chains that themselves wait for a later turn move on, by up to `rounds` turns.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
