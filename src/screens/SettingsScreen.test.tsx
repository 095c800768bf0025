import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Session } from '@/app/session';
import { renderInStack } from '@/app/testing/renderInStack';
import { createFakeServices, settle } from '@/app/testing/fakeServices';
import { SettingsScreen } from '@/screens/SettingsScreen';
import { timerOptions } from '@/privacy/settingsPrefs';

const switchLabels = ['Read receipts', 'Typing indicator', 'Online status', 'Screen security', 'App lock'];

function stubSession(): Session & { signOut: jest.Mock } {
  return {
    subscribe: () => () => {},
    getSnapshot: () => ({ phase: 'signedIn', userId: 'me' }),
    bootstrap: async () => {},
    handleLogin: async () => {},
    answerRestoreOffer: () => {},
    signOut: jest.fn(async () => {}),
  };
}

async function open(stored: Record<string, string> = {}, failing: string[] = []) {
  const services = createFakeServices({ stored });
  failing.forEach((step) => services.failing.add(step));
  const session = stubSession();
  renderInStack('Settings', SettingsScreen, services, session);
  await act(() => settle());
  return { services, session };
}

function selectedTimer(): string | null {
  const selected = timerOptions.filter(
    (o) => screen.getByRole('radio', { name: o.label }).props.accessibilityState?.checked,
  );
  return selected.length === 1 ? selected[0].label : selected.length === 0 ? null : 'several';
}

function switches(): boolean[] {
  // `on` is the Android switch's position.
  return switchLabels.map((label) => screen.getByLabelText(label).props.on === true);
}

describe('reading the stored preferences back', () => {
  test.each([
    { stored: {}, timer: 'Off', on: [true, true, false, false, false] },
    { stored: { 'qel:deleteTimer': '0' }, timer: 'Off', on: [true, true, false, false, false] },
    { stored: { 'qel:deleteTimer': '300' }, timer: '5 min', on: [true, true, false, false, false] },
    { stored: { 'qel:deleteTimer': '604800' }, timer: '1 week', on: [true, true, false, false, false] },
    { stored: { 'qel:deleteTimer': '3600 seconds' }, timer: '1 hour', on: [true, true, false, false, false] },
    { stored: { 'qel:deleteTimer': '45' }, timer: null, on: [true, true, false, false, false] },
    { stored: { 'qel:deleteTimer': 'soon' }, timer: null, on: [true, true, false, false, false] },
    { stored: { 'qel:deleteTimer': '' }, timer: 'Off', on: [true, true, false, false, false] },
    {
      stored: { 'qel:readReceipts': 'false', 'qel:typingIndicator': 'false' },
      timer: 'Off',
      on: [false, false, false, false, false],
    },
    {
      stored: { 'qel:readReceipts': 'FALSE', 'qel:typingIndicator': 'no' },
      timer: 'Off',
      on: [true, true, false, false, false],
    },
    {
      stored: { 'qel:onlineStatus': 'true', 'qel:screenSecurity': 'true', 'qel:appLock': 'true' },
      timer: 'Off',
      on: [true, true, true, true, true],
    },
    {
      stored: { 'qel:onlineStatus': 'TRUE', 'qel:screenSecurity': '1', 'qel:appLock': 'yes' },
      timer: 'Off',
      on: [true, true, false, false, false],
    },
  ])('$stored → timer $timer, switches $on', async ({ stored, timer, on }) => {
    await open(stored as Record<string, string>);
    expect(selectedTimer()).toBe(timer);
    expect(switches()).toEqual(on);
  });

  test('a failed read leaves that preference and the ones after it at their defaults', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await open({ 'qel:readReceipts': 'false', 'qel:onlineStatus': 'true', 'qel:appLock': 'true' }, [
      'getItem qel:onlineStatus',
    ]);
    expect(switches()).toEqual([false, true, false, false, false]);
  });
});

describe('changing preferences', () => {
  test('a timer chip is chosen at once and stored in seconds; a switch stores "true" or "false"', async () => {
    const { services } = await open();
    await act(async () => {
      fireEvent.press(screen.getByText('1 week'));
      await settle();
    });
    expect(selectedTimer()).toBe('1 week');
    expect(await services.secureStore.getItem('qel:deleteTimer')).toBe('604800');

    await act(async () => {
      fireEvent(screen.getByLabelText('Read receipts'), 'valueChange', false);
      fireEvent(screen.getByLabelText('App lock'), 'valueChange', true);
      await settle();
    });
    expect(switches()).toEqual([false, true, false, false, true]);
    expect(await services.secureStore.getItem('qel:readReceipts')).toBe('false');
    expect(await services.secureStore.getItem('qel:appLock')).toBe('true');
  });

  test('a switch shows what is stored: a failed write leaves it as it was, and says so in the log', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { services } = await open();
    services.failing.add('setItem qel:onlineStatus');
    await act(async () => {
      fireEvent(screen.getByLabelText('Online status'), 'valueChange', true);
      await settle();
    });
    expect(switches()[2]).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Setting onlineStatus not stored'));
  });
});

describe('the rest of the screen', () => {
  test('sections, descriptions and the About card are shown', async () => {
    await open();
    for (const text of [
      'Settings',
      'Disappearing Messages',
      'Default timer for new conversations. Each device deletes locally — no server involved.',
      'Privacy',
      'Show ✓✓ when you read messages',
      "Show when you're typing",
      "Let others see when you're active",
      'Security',
      'Hide app content in multitasking',
      'Require biometric or PIN to open',
      'About',
      'Version',
      '1.0.0',
      'Encryption',
      'Signal Protocol',
      'Source code',
      'https://example.test/src',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  test('sign-out asks first: Cancel changes nothing, "Sign out" signs out', async () => {
    const { services, session } = await open();
    await act(async () => {
      fireEvent.press(screen.getByText('Sign out'));
      await settle();
    });
    expect(
      services.alerts.shown.map((a) => [a.title, a.message, a.buttons.map((b) => [b.text, b.style])]),
    ).toEqual([
      [
        'Sign out',
        'Your messages stay on this device. Your encryption keys will be cleared.',
        [
          ['Cancel', 'cancel'],
          ['Sign out', 'destructive'],
        ],
      ],
    ]);
    services.alerts.press('Cancel');
    expect(session.signOut).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Sign out'));
    services.alerts.press('Sign out');
    expect(session.signOut).toHaveBeenCalledTimes(1);
  });
});
