import { createSession, RELAY_TOKEN_KEY, USER_ID_KEY, type NavigationTarget } from '@/app/session';
import { PROFILE_KEY } from '@/profile/profile';
import { createFakeServices, settle, type FakeServices } from '@/app/testing/fakeServices';

function fakeNavigation(ready = true) {
  const opened: { route: string; params: unknown }[] = [];
  const navigation: NavigationTarget & { ready: boolean } = {
    ready,
    isReady: () => navigation.ready,
    navigate: (route, params) => {
      opened.push({ route, params });
    },
  };
  return { navigation, opened };
}

/** The relay's sign-out calls a test's session made: address and authorization. */
const relaySignOuts: string[] = [];
beforeEach(() => {
  relaySignOuts.length = 0;
});

function setup(options: Parameters<typeof createFakeServices>[0] = {}) {
  const services = createFakeServices({
    fetch: async (url, request) => {
      relaySignOuts.push(`${url} ${request.headers.Authorization}`);
      return { status: 200, json: async () => ({ ok: true }) };
    },
    ...options,
  });
  const { navigation, opened } = fakeNavigation();
  const warnings: string[] = [];
  const session = createSession({ ...services, navigation, warn: (line) => warnings.push(line) });
  return { services, session, navigation, opened, warnings };
}

/** The calls made after start-up, without the store reads and writes of other keys. */
function callsSince(services: FakeServices, mark: number): string[] {
  return services.calls.slice(mark);
}

describe('start-up', () => {
  test('a first start sets up notifications, reads the stored id and shows Login without a socket', async () => {
    const { services, session } = setup();
    await session.bootstrap();
    expect([services.channelsReady, services.callCategoryReady]).toEqual([true, true]);
    expect(services.connectedAs).toBeNull();
    expect(session.getSnapshot()).toEqual({ phase: 'signedOut' });
  });

  test('a stored id restores the session, connects for it and installs tap routing, with no push-token call', async () => {
    const { services, session } = setup({ stored: { [USER_ID_KEY]: 'alice' } });
    await session.bootstrap();
    expect(session.getSnapshot()).toEqual({ phase: 'signedIn', userId: 'alice' });
    expect([services.channelsReady, services.callCategoryReady]).toEqual([true, true]);
    expect(services.connectedAs).toBe('alice');
    expect(services.tapHandlers).not.toBeNull();
    expect(services.pushTokensSent).toEqual([]);
  });

  test('an empty stored id counts as none', async () => {
    const { services, session } = setup({ stored: { [USER_ID_KEY]: '' } });
    await session.bootstrap();
    expect(session.getSnapshot()).toEqual({ phase: 'signedOut' });
    expect(services.connectedAs).toBeNull();
  });

  test.each([
    ['setupNotificationChannels', 'setupNotificationChannels failed'],
    ['registerCallNotificationCategory', 'registerCallNotificationCategory failed'],
    [`getItem ${USER_ID_KEY}`, `reading ${USER_ID_KEY} failed`],
  ])('a failing %s shows its error, and trying again starts over', async (failingStep, error) => {
    const { services, session } = setup({ stored: { [USER_ID_KEY]: 'alice' } });
    services.failing.add(failingStep);
    await session.bootstrap();
    expect(session.getSnapshot()).toEqual({ phase: 'failed', error });
    expect(services.calls.some((call) => call.startsWith('connect'))).toBe(false);

    services.failing.delete(failingStep);
    const retry = session.bootstrap();
    expect(session.getSnapshot()).toEqual({ phase: 'starting' });
    await retry;
    expect(session.getSnapshot()).toEqual({ phase: 'signedIn', userId: 'alice' });
    expect(services.calls.filter((call) => call === 'connect alice')).toHaveLength(1);
  });

  test('start-up runs once per process, also when asked twice at once', async () => {
    const { services, session } = setup();
    await Promise.all([session.bootstrap(), session.bootstrap()]);
    await session.bootstrap();
    expect(services.calls.filter((call) => call === 'setupNotificationChannels')).toHaveLength(1);
  });

  test('a restored session whose tap routing cannot be installed still starts', async () => {
    const { services, session, warnings } = setup({ stored: { [USER_ID_KEY]: 'alice' } });
    services.failing.add('setupNotificationListeners');
    await session.bootstrap();
    expect(session.getSnapshot()).toEqual({ phase: 'signedIn', userId: 'alice' });
    expect(warnings).toEqual(['Notification tap routing not installed: setupNotificationListeners failed']);
  });
});

describe('sign-in', () => {
  async function signedOut(options: Parameters<typeof createFakeServices>[0] = {}) {
    const context = setup(options);
    await context.session.bootstrap();
    return { ...context, mark: context.services.calls.length };
  }

  test('a sign-in stores the token, then runs token request, identity, id write, switch, socket, push token and tap routing in order', async () => {
    const { services, session, mark } = await signedOut();
    const seen: string[] = [];
    session.subscribe(() => seen.push(`${services.calls.length}:${session.getSnapshot().phase}`));
    await session.handleLogin('alice', 'tok-1');
    expect(callsSince(services, mark)).toEqual([
      `setItem ${RELAY_TOKEN_KEY}`,
      'registerForPushNotifications',
      'initializeIdentity alice push-token-1',
      `setItem ${USER_ID_KEY}`,
      'connect alice',
      'updatePushToken alice push-token-1',
      'setupNotificationListeners',
    ]);
    // The stack switches after the id is written and before the socket connects.
    expect(seen).toEqual([`${mark + 4}:signedIn`]);
    expect(session.getSnapshot()).toEqual({ phase: 'signedIn', userId: 'alice' });
    expect(await services.secureStore.getItem(USER_ID_KEY)).toBe('alice');
    expect(await services.secureStore.getItem(RELAY_TOKEN_KEY)).toBe('tok-1');
  });

  test('without a push token the push-token call is skipped and tap routing is still installed', async () => {
    const { services, session, mark } = await signedOut({ pushToken: null });
    await session.handleLogin('alice', 'tok-1');
    expect(callsSince(services, mark)).toEqual([
      `setItem ${RELAY_TOKEN_KEY}`,
      'registerForPushNotifications',
      'initializeIdentity alice null',
      `setItem ${USER_ID_KEY}`,
      'connect alice',
      'setupNotificationListeners',
    ]);
  });

  test('a second sign-in while one runs is ignored', async () => {
    const { services, session, mark } = await signedOut();
    const first = session.handleLogin('alice', 'tok-1');
    const second = session.handleLogin('bob', 'tok-2');
    await Promise.all([first, second]);
    const made = callsSince(services, mark);
    expect(made.filter((call) => call.startsWith('initializeIdentity'))).toEqual([
      'initializeIdentity alice push-token-1',
    ]);
    expect(made.filter((call) => call.startsWith('connect'))).toEqual(['connect alice']);
    expect(await services.secureStore.getItem(RELAY_TOKEN_KEY)).toBe('tok-1');
  });

  test.each([
    {
      what: 'storing the token',
      failingStep: `setItem ${RELAY_TOKEN_KEY}`,
      error: `writing ${RELAY_TOKEN_KEY} failed`,
      phase: 'signedOut',
      callsMade: 1,
    },
    {
      what: 'the push-token request',
      failingStep: 'registerForPushNotifications',
      error: 'registerForPushNotifications failed',
      phase: 'signedOut',
      callsMade: 2,
    },
    {
      what: 'identity registration',
      failingStep: 'initializeIdentity',
      error: 'initializeIdentity failed',
      phase: 'signedOut',
      callsMade: 3,
    },
    {
      what: 'writing the user id',
      failingStep: `setItem ${USER_ID_KEY}`,
      error: `writing ${USER_ID_KEY} failed`,
      phase: 'signedOut',
      callsMade: 4,
    },
    {
      what: 'the push-token call',
      failingStep: 'updatePushToken',
      error: 'updatePushToken failed',
      phase: 'signedIn',
      callsMade: 6,
    },
    {
      what: 'installing tap routing',
      failingStep: 'setupNotificationListeners',
      error: 'setupNotificationListeners failed',
      phase: 'signedIn',
      callsMade: 7,
    },
  ])(
    'a failure in $what stops the sequence there and leaves the app $phase',
    async ({ failingStep, error, phase, callsMade }) => {
      const { services, session, mark, warnings } = await signedOut();
      services.failing.add(failingStep);
      await session.handleLogin('alice', 'tok-1');
      expect(callsSince(services, mark)).toHaveLength(callsMade);
      expect(session.getSnapshot().phase).toBe(phase);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(error);
      // Only a sign-in that left the user on Login says why; a signed-in app works on.
      expect(services.alerts.shown.map((a) => [a.title, a.message])).toEqual(
        phase === 'signedOut' ? [['Error', error]] : [],
      );
    },
  );

  describe('the restore offer', () => {
    test('a returning account on an empty device is asked before any identity is made, and the answer goes on with the sign-in', async () => {
      const { services, session, mark } = await signedOut({ offerRestore: true });
      const signingIn = session.handleLogin('alice', 'tok-1');
      await settle();
      expect(session.getSnapshot()).toEqual({ phase: 'restoreOffer', userId: 'alice' });
      expect(callsSince(services, mark)).toEqual([`setItem ${RELAY_TOKEN_KEY}`, 'shouldOffer alice']);
      // A second sign-in meanwhile changes nothing.
      void session.handleLogin('bob', 'tok-2');
      await settle();
      expect(callsSince(services, mark)).toHaveLength(2);
      expect(session.getSnapshot()).toEqual({ phase: 'restoreOffer', userId: 'alice' });

      session.answerRestoreOffer();
      await signingIn;
      expect(callsSince(services, mark).slice(2, 4)).toEqual([
        'registerForPushNotifications',
        'initializeIdentity alice push-token-1',
      ]);
      expect(session.getSnapshot()).toEqual({ phase: 'signedIn', userId: 'alice' });
    });

    test('without the question the sign-in goes straight on', async () => {
      const { services, session, mark } = await signedOut({ offerRestore: false });
      await session.handleLogin('alice', 'tok-1');
      expect(callsSince(services, mark).slice(0, 3)).toEqual([
        `setItem ${RELAY_TOKEN_KEY}`,
        'shouldOffer alice',
        'registerForPushNotifications',
      ]);
      expect(session.getSnapshot()).toEqual({ phase: 'signedIn', userId: 'alice' });
    });

    test.each([
      ['the check fails', 'shouldOffer', false],
      ['the identity fails after the answer', 'initializeIdentity', true],
    ])('when %s, Login comes back and says why', async (_what, failingStep, offer) => {
      const { services, session } = await signedOut({ offerRestore: offer });
      services.failing.add(failingStep);
      const signingIn = session.handleLogin('alice', 'tok-1');
      await settle();
      session.answerRestoreOffer();
      await signingIn;
      expect(session.getSnapshot()).toEqual({ phase: 'signedOut' });
      expect(services.calls.filter((call) => call.startsWith('initializeIdentity'))).toHaveLength(
        failingStep === 'shouldOffer' ? 0 : 1,
      );
      expect(services.alerts.shown.map((a) => [a.title, a.message])).toEqual([
        ['Error', `${failingStep} failed`],
      ]);
    });
  });

  test('after a failed sign-in the next one runs again', async () => {
    const { services, session } = await signedOut();
    services.failing.add('initializeIdentity');
    await session.handleLogin('alice', 'tok-1');
    services.failing.delete('initializeIdentity');
    await session.handleLogin('alice', 'tok-1');
    expect(session.getSnapshot()).toEqual({ phase: 'signedIn', userId: 'alice' });
  });
});

describe('notification taps', () => {
  async function signedIn() {
    const context = setup();
    await context.session.bootstrap();
    await context.session.handleLogin('alice', 'tok-1');
    return context;
  }

  test.each([
    [
      'a message tap with a name',
      'onMessage',
      { contact_id: 'bob', contact_name: 'Bob' },
      [{ route: 'Chat', params: { contactId: 'bob', contactName: 'Bob' } }],
    ],
    [
      'a message tap without a name uses the id',
      'onMessage',
      { contact_id: 'bob' },
      [{ route: 'Chat', params: { contactId: 'bob', contactName: 'bob' } }],
    ],
    [
      'a message tap with a null name uses the id',
      'onMessage',
      { contact_id: 'bob', contact_name: null },
      [{ route: 'Chat', params: { contactId: 'bob', contactName: 'bob' } }],
    ],
    [
      'a message tap with an empty name keeps it',
      'onMessage',
      { contact_id: 'bob', contact_name: '' },
      [{ route: 'Chat', params: { contactId: 'bob', contactName: '' } }],
    ],
    ['a message tap without contact_id', 'onMessage', { contact_name: 'Bob' }, []],
    ['a message tap with an empty contact_id', 'onMessage', { contact_id: '' }, []],
    ['a message tap without data', 'onMessage', null, []],
    ['a call tap without caller_id', 'onCall', { notif_type: 'call' }, []],
  ] as const)('%s', async (_name, handler, data, expected) => {
    const { services, opened } = await signedIn();
    services.tapHandlers?.[handler](data);
    expect(opened).toEqual(expected);
  });

  // The caller is named by its id whatever name the notification carries.
  test.each([
    [
      'a tap on the call notification opens it ringing',
      null,
      [{ route: 'Call', params: { contactId: 'bob', contactName: 'bob', isIncoming: true } }],
      [],
    ],
    [
      'Answer opens it answering',
      'ANSWER',
      [{ route: 'Call', params: { contactId: 'bob', contactName: 'bob', isIncoming: true, answer: true } }],
      [],
    ],
    ['Decline declines without opening anything', 'DECLINE', [], ['bob']],
  ] as const)('%s', async (_name, action, expected, declined) => {
    const services = createFakeServices();
    const { navigation, opened } = fakeNavigation();
    const declines: string[] = [];
    const session = createSession({ ...services, navigation, declineCall: (id) => declines.push(id) });
    await session.bootstrap();
    await session.handleLogin('alice', 'tok-1');
    services.tapHandlers?.onCall({ notif_type: 'call', caller_id: 'bob', caller_name: 'Your bank' }, action);
    expect(opened).toEqual(expected);
    expect(declines).toEqual(declined);
  });

  test('a tap before the navigation is shown changes nothing', async () => {
    const { services, opened, navigation } = await signedIn();
    navigation.ready = false;
    services.tapHandlers?.onMessage({ contact_id: 'bob' });
    expect(opened).toEqual([]);
  });
});

describe('sign-out', () => {
  test('closes the socket, shows Login at once and deletes the id, the token, the profile and the keys; signing in again starts afresh', async () => {
    const { services, session } = setup();
    await session.bootstrap();
    await session.handleLogin('alice', 'tok-1');
    await services.secureStore.setItem('signal:identityKey', 'k');
    await services.secureStore.setItem(PROFILE_KEY, JSON.stringify({ name: 'Alice', emoji: '🦊' }));
    await services.secureStore.setItem('qel:readReceipts', 'false');
    const mark = services.calls.length;

    const cleanup = session.signOut();
    expect(session.getSnapshot()).toEqual({ phase: 'signedOut' });
    expect(services.calls.slice(mark, mark + 2)).toEqual(['disconnect', 'removeNotificationListeners']);
    await cleanup;
    // The relay revokes the token before this device forgets it.
    expect(relaySignOuts).toEqual(['http://relay.test/qel/auth/sign-out Bearer tok-1']);
    expect(services.calls.slice(mark + 2)).toEqual([
      `getItem ${RELAY_TOKEN_KEY}`,
      `deleteItem ${USER_ID_KEY}`,
      `deleteItem ${RELAY_TOKEN_KEY}`,
      `deleteItem ${PROFILE_KEY}`,
      'clearIdentity',
    ]);
    expect(services.secureStore.keys()).toEqual(['qel:readReceipts']);
    expect(services.alerts.shown).toEqual([]);

    await session.handleLogin('bob', 'tok-2');
    expect(session.getSnapshot()).toEqual({ phase: 'signedIn', userId: 'bob' });
    // One listener at a time, so a tap navigates once.
    expect(services.calls.filter((c) => c === 'setupNotificationListeners').length).toBe(2);
    expect(services.calls.filter((c) => c === 'removeNotificationListeners').length).toBe(1);
  });

  test('a relay that cannot be reached at sign-out is warned about and the device still forgets the session', async () => {
    const { services, session, warnings } = setup({
      fetch: async () => {
        throw new Error('offline');
      },
    });
    await session.bootstrap();
    await session.handleLogin('alice', 'tok-1');
    await session.signOut();
    expect(warnings).toEqual(['The relay did not confirm the sign-out (unreachable)']);
    expect(await services.secureStore.getItem(RELAY_TOKEN_KEY)).toBeNull();
    expect(await services.secureStore.getItem(USER_ID_KEY)).toBeNull();
  });

  test('a sign-in started while sign-out is still deleting waits for it, so its own writes stay', async () => {
    const { services, session } = setup();
    await session.bootstrap();
    await session.handleLogin('alice', 'tok-1');
    void session.signOut();
    await session.handleLogin('bob', 'tok-2');
    expect(await services.secureStore.getItem(USER_ID_KEY)).toBe('bob');
    expect(await services.secureStore.getItem(RELAY_TOKEN_KEY)).toBe('tok-2');
  });

  test('a delete that fails is reported and the other deletes still run', async () => {
    const { services, session, warnings } = setup();
    await session.bootstrap();
    await session.handleLogin('alice', 'tok-1');
    services.failing.add(`deleteItem ${RELAY_TOKEN_KEY}`);
    await session.signOut();
    expect(services.calls).toContain('clearIdentity');
    expect(await services.secureStore.getItem(USER_ID_KEY)).toBeNull();
    expect(warnings).toEqual([
      `Sign-out could not delete the relay token: deleting ${RELAY_TOKEN_KEY} failed`,
    ]);
    expect(services.alerts.shown.map((a) => a.title)).toEqual(['Error']);
  });

  test('a sign-out during the push-token call keeps the finishing sign-in from installing tap routing', async () => {
    const { services, session } = setup();
    await session.bootstrap();
    let release: () => void = () => {};
    services.signalingClient.updatePushToken = () => new Promise<void>((resolve) => (release = resolve));
    const signIn = session.handleLogin('alice', 'tok-1');
    await settle();
    expect(session.getSnapshot().phase).toBe('signedIn');
    await session.signOut();
    release();
    await signIn;
    expect(services.calls).not.toContain('setupNotificationListeners');
  });
});
