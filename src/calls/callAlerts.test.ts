import type { ContactProfile } from '@/messaging/contactProfiles';

import { callAlerts } from './callAlerts';
import type { TrackedCall } from './callTracker';

const call = (peer: string): TrackedCall => ({ callId: 'c1', peer, direction: 'incoming', video: false });
const quietLog = { info: () => undefined, warn: () => undefined };

function recorder() {
  const shown: unknown[][] = [];
  return {
    shown,
    notifications: {
      showIncomingCallNotification: async (...args: unknown[]) => void shown.push(['ring', ...args]),
      dismissIncomingCallNotification: async (peer: string) => void shown.push(['dismiss', peer]),
      showMissedCallNotification: async (...args: unknown[]) => void shown.push(['missed', ...args]),
    },
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the incoming-call notifications name the caller as the chats do', () => {
  test.each([
    [
      'a profile name, with the id beneath',
      { name: '  Alice  ', emoji: '🦊' },
      ['ring', 'Alice', 'alice', 'alice'],
    ],
    ['the id alone without a profile', null, ['ring', 'alice', 'alice', undefined]],
    ['the id alone for a blank name', { name: '   ', emoji: '' }, ['ring', 'alice', 'alice', undefined]],
    [
      'a phone id alone, spaced as in the list',
      null,
      ['ring', '+30 691 111 1111', '+306911111111', undefined],
      '+306911111111',
    ],
  ])('%s', async (_case, profile: ContactProfile | null, expected, peer = 'alice') => {
    const { shown, notifications } = recorder();
    const alerts = callAlerts(notifications, { get: async () => profile }, quietLog);
    alerts.ring(call(peer));
    await settle();
    expect(shown).toEqual([expected]);
  });

  test('a phone id beneath the name is formatted; a missed call names the caller too', async () => {
    const { shown, notifications } = recorder();
    const alerts = callAlerts(notifications, { get: async () => ({ name: 'Bob', emoji: '' }) }, quietLog);
    alerts.ring(call('+306911111111'));
    alerts.missed(call('+306911111111'));
    await settle();
    expect(shown).toEqual([
      ['ring', 'Bob', '+306911111111', '+30 691 111 1111'],
      ['missed', '+306911111111', 'Bob · +30 691 111 1111'],
    ]);
  });

  test('a profile that cannot be read leaves the id; a ring that ends while the name is read shows nothing', async () => {
    const { shown, notifications } = recorder();
    let release: (profile: ContactProfile | null) => void = () => undefined;
    const slow = { get: () => new Promise<ContactProfile | null>((resolve) => (release = resolve)) };
    const alerts = callAlerts(notifications, slow, quietLog);
    alerts.ring(call('carol'));
    alerts.stopRinging(call('carol'));
    release({ name: 'Carol', emoji: '' });
    await settle();
    expect(shown).toEqual([['dismiss', 'carol']]);

    const broken = callAlerts(
      notifications,
      { get: async () => Promise.reject(new Error('locked')) },
      quietLog,
    );
    broken.ring(call('dave'));
    broken.missed(call('+306922222222'));
    await settle();
    expect(shown.slice(-2)).toEqual([
      ['ring', 'dave', 'dave', undefined],
      ['missed', '+306922222222', '+30 692 222 2222'],
    ]);
  });
});
