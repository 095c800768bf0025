// The web notification layer's logic, over a stand-in for the browser's pieces. The banner
// component and the service worker themselves are exercised in Chromium by the browser tests.
import type { NotificationData } from '@/platform/notificationData';
import { createNotifications } from '@/notifications/notifications';
import type {
  BrowserNotificationApi,
  BrowserPermission,
  PushSubscriptionLike,
  WorkerNotificationOptions,
} from '@/platform/webNotificationLayer';
import { createWebNotificationLayer, WORKER_PUSH, WORKER_RESPONSE } from '@/platform/webNotificationLayer';

interface FakeBrowserOptions {
  systemNotifications?: boolean;
  visible?: boolean;
  permission?: BrowserPermission;
  permissionAfterRequest?: BrowserPermission;
  launchResponse?: unknown;
  vapid?: { status: number; body?: unknown };
  existingSubscription?: PushSubscriptionLike | null;
  subscribeFails?: boolean;
}

function subscription(name: string, key?: Uint8Array): PushSubscriptionLike & { unsubscribed: boolean } {
  const sub = {
    unsubscribed: false,
    options: { applicationServerKey: key ? (key.buffer as ArrayBuffer) : null },
    toJSON: () => ({ endpoint: `https://push.example/${name}`, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: async () => {
      sub.unsubscribed = true;
      return true;
    },
  };
  return sub;
}

function setUp(options: FakeBrowserOptions = {}) {
  const state = { visible: options.visible ?? true, permission: options.permission ?? 'granted' };
  const systemShown: { title: string; options: WorkerNotificationOptions; closed: boolean }[] = [];
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const subscribed: string[] = [];
  const requests: string[] = [];
  let toPage: (message: unknown) => void = () => {};
  const browser: BrowserNotificationApi = {
    hasSystemNotifications: () => options.systemNotifications ?? true,
    isPageVisible: () => state.visible,
    permission: () => state.permission,
    requestPermission: async () => {
      requests.push('permission');
      state.permission = options.permissionAfterRequest ?? 'granted';
      return state.permission;
    },
    workerRegistration: async () => ({
      showNotification: async (title, opts) => {
        systemShown.push({ title, options: opts, closed: false });
      },
      getNotifications: async () =>
        systemShown
          .filter((n) => !n.closed)
          .map((n) => ({ tag: n.options.tag, close: () => (n.closed = true) })),
      pushManager: {
        getSubscription: async () => options.existingSubscription ?? null,
        subscribe: async ({ applicationServerKey }) => {
          if (options.subscribeFails) throw new Error('push service unavailable');
          subscribed.push(applicationServerKey);
          return subscription('new');
        },
      },
    }),
    onWorkerMessage: (listener) => (toPage = listener),
    takeLaunchResponse: () => options.launchResponse ?? null,
    timers: {
      setTimeout: (run, ms) => {
        const t = { run, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearTimeout: (t) => ((t as { cleared: boolean }).cleared = true),
    },
  };
  const fetched: string[] = [];
  const vapid = options.vapid ?? {
    status: 404,
    body: { detail: 'Web push is not configured on this relay' },
  };
  const service = createWebNotificationLayer(browser, {
    relayHttpBase: 'http://relay.test/qel',
    fetch: async (url) => {
      fetched.push(url);
      return { status: vapid.status, json: async () => vapid.body };
    },
  });
  const warnings: string[] = [];
  const notifications = createNotifications({ service, warn: (line) => warnings.push(line) });
  const handled: [string, NotificationData | null][] = [];
  const listen = () =>
    notifications.setupNotificationListeners(
      (d) => handled.push(['message', d]),
      (d) => handled.push(['call', d]),
    );
  const runTimers = (ms: number) => {
    for (const t of timers.splice(0)) if (!t.cleared && t.ms <= ms) t.run();
  };
  return {
    state,
    service,
    notifications,
    systemShown,
    subscribed,
    requests,
    fetched,
    warnings,
    handled,
    listen,
    runTimers,
    workerSays: (m: unknown) => toPage(m),
  };
}

async function startUp(t: ReturnType<typeof setUp>) {
  await t.notifications.setupNotificationChannels();
  await t.notifications.registerCallNotificationCategory();
}

const aliceCall: NotificationData = { notif_type: 'call', caller_id: 'alice', caller_name: 'alice' };

describe('on a visible page', () => {
  it.each([
    ['the banner', null],
    ['"✅ Answer"', 'ANSWER'],
    ['"❌ Decline"', 'DECLINE'],
  ])(
    'a call shows a banner with both buttons; a tap on %s reaches the call handler and closes it',
    async (_n, action) => {
      const t = setUp();
      await startUp(t);
      t.listen();
      await t.notifications.showIncomingCallNotification('alice', 'alice');
      const [banner] = t.service.inAppFeed.getSnapshot();
      expect(banner).toMatchObject({ title: '📞 alice is calling', body: 'Tap to answer', data: aliceCall });
      expect(banner.actions.map((a) => a.buttonTitle)).toEqual(['✅ Answer', '❌ Decline']);
      expect(t.systemShown).toEqual([]);
      t.service.inAppFeed.respond(banner.key, action);
      expect(t.handled).toEqual([['call', aliceCall]]);
      expect(t.service.inAppFeed.getSnapshot()).toEqual([]);
    },
  );

  it('a repeated offer of the same caller replaces its banner instead of stacking', async () => {
    const t = setUp();
    await startUp(t);
    await t.notifications.showIncomingCallNotification('alice', 'alice');
    await t.notifications.showIncomingCallNotification('alice', 'alice');
    await t.notifications.showIncomingCallNotification('bob', 'bob');
    expect(t.service.inAppFeed.getSnapshot().map((b) => b.title)).toEqual([
      '📞 alice is calling',
      '📞 bob is calling',
    ]);
  });

  it('a push that the worker hands over shows a message banner without buttons that goes away by itself', async () => {
    const t = setUp();
    await startUp(t);
    t.listen();
    const data = { notif_type: 'message', contact_id: 'bob', contact_name: 'bob' };
    t.workerSays({ kind: WORKER_PUSH, title: 'bob', body: 'New message', data });
    const [banner] = t.service.inAppFeed.getSnapshot();
    expect(banner).toMatchObject({ title: 'bob', body: 'New message', data, actions: [] });
    t.runTimers(6000);
    expect(t.service.inAppFeed.getSnapshot()).toEqual([]);
    expect(t.handled).toEqual([]);
  });
});

describe('on a hidden page', () => {
  it('a call becomes a worker notification with the two actions, and no banner', async () => {
    const t = setUp({ visible: false });
    await startUp(t);
    await t.notifications.showIncomingCallNotification('alice', 'alice');
    expect(t.systemShown).toEqual([
      {
        title: '📞 alice is calling',
        closed: false,
        options: {
          body: 'Tap to answer',
          data: aliceCall,
          tag: 'call:alice',
          requireInteraction: true,
          actions: [
            { action: 'ANSWER', title: '✅ Answer' },
            { action: 'DECLINE', title: '❌ Decline' },
          ],
        },
      },
    ]);
    expect(t.service.inAppFeed.getSnapshot()).toEqual([]);
  });

  it('without the permission the call still shows, as a banner for when the user comes back', async () => {
    const t = setUp({ visible: false, permission: 'default' });
    await startUp(t);
    await t.notifications.showIncomingCallNotification('alice', 'alice');
    expect(t.systemShown).toEqual([]);
    expect(t.service.inAppFeed.getSnapshot()).toHaveLength(1);
  });

  it.each<[string, unknown, [string, NotificationData | null][]]>([
    [
      'a "DECLINE" click',
      { kind: WORKER_RESPONSE, actionIdentifier: 'DECLINE', data: aliceCall },
      [['call', aliceCall]],
    ],
    [
      'a click without data',
      { kind: WORKER_RESPONSE, actionIdentifier: null, data: null },
      [['message', null]],
    ],
    ['a message of another kind', { kind: 'something else', data: aliceCall }, []],
    ['a message that is no object', 'garbage', []],
  ])('%s from the worker reaches the listener as a system response would', (_n, message, expected) => {
    const t = setUp({ visible: false });
    t.listen();
    t.workerSays(message);
    expect(t.handled).toEqual(expected);
  });
});

describe('a click that opened the page', () => {
  it('waits for the first listener and then reaches it', () => {
    const t = setUp({
      launchResponse: { kind: WORKER_RESPONSE, actionIdentifier: 'ANSWER', data: aliceCall },
    });
    expect(t.handled).toEqual([]);
    t.listen();
    expect(t.handled).toEqual([]);
    t.runTimers(0);
    expect(t.handled).toEqual([['call', aliceCall]]);
  });
});

describe('dismissal', () => {
  it('removes every banner and every worker notification, message ones included', async () => {
    const t = setUp({ visible: false });
    await startUp(t);
    await t.notifications.showIncomingCallNotification('alice', 'alice');
    t.state.visible = true;
    t.workerSays({ kind: WORKER_PUSH, title: 'bob', body: 'New message', data: { notif_type: 'message' } });
    await t.notifications.dismissCallNotification();
    expect(t.service.inAppFeed.getSnapshot()).toEqual([]);
    expect(t.systemShown.every((n) => n.closed)).toBe(true);
  });

  it('of a withdrawn call removes that caller’s banner only', async () => {
    const t = setUp();
    await startUp(t);
    await t.notifications.showIncomingCallNotification('alice', 'alice');
    await t.notifications.showIncomingCallNotification('bob', 'bob');
    t.workerSays({ kind: WORKER_PUSH, title: 'alice', body: 'New message', data: { contact_id: 'alice' } });
    await t.notifications.dismissIncomingCallNotification('alice');
    expect(t.service.inAppFeed.getSnapshot().map((b) => b.title)).toEqual(['📞 bob is calling', 'alice']);
  });

  it('of a withdrawn call closes that caller’s worker notification only', async () => {
    const t = setUp({ visible: false });
    await startUp(t);
    await t.notifications.showIncomingCallNotification('alice', 'alice');
    await t.notifications.showIncomingCallNotification('bob', 'bob');
    await t.notifications.dismissIncomingCallNotification('alice');
    expect(t.systemShown.map((n) => [n.options.tag, n.closed])).toEqual([
      ['call:alice', true],
      ['call:bob', false],
    ]);
  });
});

describe('the push token', () => {
  const key = new Uint8Array([1, 2, 3, 250, 251]);
  const keyText = 'AQID-vs';

  it.each<[string, FakeBrowserOptions, string | null, string[], string[]]>([
    [
      'a relay without Web Push gives none',
      { vapid: { status: 404 } },
      null,
      [],
      ['Push notifications require a physical device'],
    ],
    [
      'a relay key gives a new subscription for it',
      { vapid: { status: 200, body: { key: keyText } } },
      JSON.stringify(subscription('new').toJSON()),
      [keyText],
      [],
    ],
    [
      'the key under "public_key" serves as well',
      { vapid: { status: 200, body: { public_key: keyText } } },
      JSON.stringify(subscription('new').toJSON()),
      [keyText],
      [],
    ],
    [
      'an existing subscription for that key is reused',
      { vapid: { status: 200, body: { key: keyText } }, existingSubscription: subscription('old', key) },
      JSON.stringify(subscription('old').toJSON()),
      [],
      [],
    ],
    [
      'a browser without a push service gives none',
      { vapid: { status: 200, body: { key: keyText } }, subscribeFails: true },
      null,
      [],
      ['Push notifications require a physical device'],
    ],
    [
      'a refused permission gives none and asks the relay nothing',
      { permission: 'denied', vapid: { status: 200, body: { key: keyText } } },
      null,
      [],
      ['Push notification permission denied'],
    ],
    [
      'a site not yet asked is not asked at sign-in and gives none',
      {
        permission: 'default',
        permissionAfterRequest: 'granted',
        vapid: { status: 200, body: { key: keyText } },
      },
      null,
      [],
      [],
    ],
    [
      'a browser without notifications asks no permission',
      { systemNotifications: false },
      null,
      [],
      ['Push notifications require a physical device'],
    ],
  ])('%s', async (_n, options, token, subscribedKeys, warnings) => {
    const t = setUp(options);
    expect(await t.notifications.registerForPushNotifications()).toBe(token);
    expect(t.subscribed).toEqual(subscribedKeys);
    expect(t.warnings).toEqual(warnings);
    // Signing in never shows the browser's dialog; the app asks on first need.
    expect(t.requests).toEqual([]);
    if (token !== null) expect(t.fetched).toEqual(['http://relay.test/qel/push/vapid-public-key']);
  });

  it('a subscription made for another relay key is replaced', async () => {
    const old = subscription('old', new Uint8Array([9, 9, 9]));
    const t = setUp({ vapid: { status: 200, body: { key: keyText } }, existingSubscription: old });
    expect(await t.notifications.registerForPushNotifications()).toBe(
      JSON.stringify(subscription('new').toJSON()),
    );
    expect(old.unsubscribed).toBe(true);
  });
});

describe('set-up at every start', () => {
  it('leaves two channels and one category', async () => {
    const t = setUp();
    await startUp(t);
    await startUp(t);
    expect([...t.service.channels.keys()]).toEqual(['messages', 'calls']);
    await t.notifications.showIncomingCallNotification('alice', 'alice');
    expect(t.service.inAppFeed.getSnapshot()[0].actions).toHaveLength(2);
  });
});
