import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AlertHost } from '@/app/AlertHost';
import { AppRoot } from '@/app/AppRoot';
import type { HttpPost } from '@/ui/servicesContext';
import { USER_ID_KEY, RELAY_TOKEN_KEY } from '@/app/session';
import { testMetrics } from '@/app/testing/renderInStack';
import { createFakeServices, settle, type FakeServices } from '@/app/testing/fakeServices';
import { createAlertQueue } from '@/platform/alertQueue';

async function start(services: FakeServices) {
  render(<AppRoot services={services} initialMetrics={testMetrics} />);
  await act(() => settle());
}

async function press(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
    await settle();
  });
}

/** The user-name sign-in on Login, which the relay below accepts. */
async function signInAsOwl() {
  await press('Username');
  fireEvent.changeText(screen.getByPlaceholderText('@username'), 'owl');
  await press('Send Code →');
}

const relayThatSignsIn: HttpPost = async (url) => ({
  status: 200,
  json: async () => (url.endsWith('/verify-otp') ? { user_id: 'owl', token: 'tok-1' } : {}),
});

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

test('a first start shows Login and opens no socket', async () => {
  const services = createFakeServices();
  await start(services);
  expect(screen.getByText('Tandrel Call')).toBeTruthy();
  expect(screen.getByText('Send Code →')).toBeTruthy();
  expect(services.calls.some((c) => c.startsWith('connect'))).toBe(false);
});

test('a stored session opens the conversation list directly and connects', async () => {
  const services = createFakeServices({ stored: { [USER_ID_KEY]: 'owl' } });
  await start(services);
  expect(screen.getByText('Messages')).toBeTruthy();
  expect(screen.queryByText('Send Code →')).toBeNull();
  expect(services.calls).toContain('connect owl');
});

test('signed-in screens that fail to load say why, and "Try again" loads them', async () => {
  const services = createFakeServices({ stored: { [USER_ID_KEY]: 'owl' } });
  const load = services.loadSignedIn;
  services.loadSignedIn = jest
    .fn()
    .mockRejectedValueOnce(new Error('chunk not reachable'))
    .mockImplementation(load);
  await start(services);
  expect(screen.getByText('chunk not reachable')).toBeTruthy();
  expect(screen.queryByText('Messages')).toBeNull();
  await press('Try again');
  expect(screen.getByText('Messages')).toBeTruthy();
});

test('signing in on the Login screen replaces it with the conversation list', async () => {
  const services = createFakeServices({ fetch: relayThatSignsIn });
  await start(services);
  await signInAsOwl();
  expect(screen.getByText('Messages')).toBeTruthy();
  expect(screen.queryByText('Send Code →')).toBeNull();
  expect(await services.secureStore.getItem(RELAY_TOKEN_KEY)).toBe('tok-1');
});

test('a returning account on an empty device is asked "Restore from backup?" before its identity is made; Skip opens the list', async () => {
  const services = createFakeServices({ fetch: relayThatSignsIn, offerRestore: true });
  await start(services);
  await signInAsOwl();
  expect(screen.getByText('Restore from backup?')).toBeTruthy();
  expect(screen.queryByText('Send Code →')).toBeNull();
  expect(services.calls.some((call) => call.startsWith('initializeIdentity'))).toBe(false);
  await press('Skip');
  expect(screen.getByText('Messages')).toBeTruthy();
  expect(services.calls).toContain('initializeIdentity owl push-token-1');
});

test('a failed registration leaves Login usable and says why', async () => {
  const services = createFakeServices({ fetch: relayThatSignsIn });
  services.failing.add('initializeIdentity');
  await start(services);
  await signInAsOwl();
  expect(screen.getByText('Send Code →')).toBeTruthy();
  expect(services.alerts.shown.map((a) => [a.title, a.message])).toEqual([
    ['Error', 'initializeIdentity failed'],
  ]);
});

test('a failed start-up shows its error and "Try again" starts again', async () => {
  const services = createFakeServices();
  services.failing.add('setupNotificationChannels');
  await start(services);
  expect(screen.getByText('setupNotificationChannels failed')).toBeTruthy();
  services.failing.delete('setupNotificationChannels');
  await press('Try again');
  expect(screen.getByText('Send Code →')).toBeTruthy();
});

test('Settings opens from the list, goes back with ‹, and sign-out returns to Login and forgets the session', async () => {
  const services = createFakeServices({
    stored: { [USER_ID_KEY]: 'owl', [RELAY_TOKEN_KEY]: 'tok', 'signal:identityKey': 'k' },
  });
  await start(services);
  await press('⚙️');
  expect(screen.getByText('Source code')).toBeTruthy();
  await press('‹');
  expect(screen.getByText('Messages')).toBeTruthy();

  await press('⚙️');
  await press('Sign out');
  await act(async () => {
    services.alerts.press('Sign out');
    await settle();
  });
  expect(screen.getByText('Send Code →')).toBeTruthy();
  expect(services.calls).toContain('disconnect');
  expect(services.secureStore.keys()).toEqual([]);
});

test('overlays are drawn above the navigation', async () => {
  const services = createFakeServices();
  services.overlays = [() => <Text>banner overlay</Text>];
  await start(services);
  expect(screen.getByText('banner overlay')).toBeTruthy();
});

test('the in-app dialog host shows one dialog at a time and runs the pressed button', async () => {
  const queue = createAlertQueue();
  const pressed: string[] = [];
  render(<AlertHost queue={queue} />);
  expect(screen.toJSON()).toBeNull();
  await act(async () => {
    queue.push('Sign out', 'Your messages stay on this device.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Confirm', style: 'destructive', onPress: () => pressed.push('confirm') },
    ]);
    queue.push('Second', undefined, undefined);
  });
  expect(screen.getByText('Your messages stay on this device.')).toBeTruthy();
  expect(screen.queryByText('Second')).toBeNull();
  await press('Confirm');
  expect(pressed).toEqual(['confirm']);
  expect(screen.getByText('Second')).toBeTruthy();
  await press('OK');
  expect(screen.toJSON()).toBeNull();
});
