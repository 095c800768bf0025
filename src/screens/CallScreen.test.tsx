import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { CallParams } from '@/ui/routes';
import { WebRTCCallManager, type CallState, type StateCallback } from '@/calls/callManager';
import { CallServicesProvider, type CallServices } from '@/calls/callServices';
import { createFakeCallSignaling, type FakeCallSignaling } from '@/calls/testing/fakeCallSignaling';
import { createRecordingAudioPlayer, type RecordingAudioPlayer } from '@/platform/audioPlayer.node';
import { createRecordingVibrator, type RecordingVibrator } from '@/platform/vibrator.node';
import { createFakeWebRTC, type FakeWebRTC } from '@/platform/webrtc.node';
import { PERSON_GLYPH } from '@/ui/displayId';
import { avatarColor } from '@/ui/theme';

import { CallScreen, RETURN_DELAY_MS } from './CallScreen';

const offerText = (n: number) => JSON.stringify({ type: 'offer', sdp: `v=0 offer-${n}` });
const PEER_BADGE = '⚡ Peer-to-peer · no relay';
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

interface Harness {
  signaling: FakeCallSignaling;
  webrtc: FakeWebRTC;
  audio: RecordingAudioPlayer;
  vibrator: RecordingVibrator;
  goBack: jest.Mock;
  /** Every collaborator call, in order. */
  order: string[];
  /** Reports a state as the call manager would. */
  report(state: CallState): void;
  unmount(): void;
}

function open(params: Partial<CallParams> = {}, prepare?: (h: Pick<Harness, 'signaling' | 'webrtc'>) => void): Harness {
  const order: string[] = [];
  const signaling = createFakeCallSignaling();
  const webrtc = createFakeWebRTC();
  prepare?.({ signaling, webrtc });
  const audio = createRecordingAudioPlayer();
  const vibrator = createRecordingVibrator();
  const manager = new WebRTCCallManager({
    signaling,
    loadWebRTC: async () => webrtc.stack,
    iceServers: [],
    ownUserId: () => 'alice',
    log: { info: () => {}, warn: () => {} },
  });
  let stateCallback: StateCallback | undefined;

  const recorded = <A extends unknown[], R>(name: string, fn: (...args: A) => R) => (...args: A): R => {
    order.push(name);
    return fn(...args);
  };
  const services: CallServices = {
    callManager: {
      init: recorded('init', (onState, onRemote, onLocal) => {
        stateCallback = onState;
        manager.init(onState, onRemote, onLocal);
      }),
      ringFrom: recorded('ringFrom', (peer) => manager.ringFrom(peer)),
      startCall: recorded('startCall', (peer, video) => manager.startCall(peer, video)),
      answerCall: recorded('answerCall', (peer, offer, video) => manager.answerCall(peer, offer, video)),
      reject: recorded('reject', (peer) => manager.reject(peer)),
      hangUp: recorded('hangUp', () => manager.hangUp()),
      toggleMute: () => manager.toggleMute(),
      toggleCamera: () => manager.toggleCamera(),
      switchCamera: () => manager.switchCamera(),
      destroy: recorded('destroy', () => manager.destroy()),
    },
    signaling: {
      on: recorded('on', (kind, handler) => {
        order.push(`on ${kind}`);
        return recorded('unsubscribe', signaling.on(kind, handler));
      }),
      takeHeldOffer: recorded('takeHeldOffer', (id) => signaling.takeHeldOffer(id)),
    },
    audioPlayer: {
      createRingtone() {
        const sound = audio.createRingtone();
        return {
          play: recorded('ringtone play', () => sound.play()),
          stop: recorded('ringtone stop', () => sound.stop()),
          release: recorded('ringtone release', () => sound.release()),
        };
      },
    },
    vibrator: {
      vibrate: recorded('vibrate', (pattern, repeat) => vibrator.vibrate(pattern, repeat)),
      cancel: recorded('vibration cancel', () => vibrator.cancel()),
    },
    dismissCallNotification: recorded('dismiss', async () => {}),
  };

  const goBack = jest.fn();
  const route = { params: { contactId: 'bob', contactName: 'bob', isIncoming: false, ...params } };
  const { unmount } = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <CallServicesProvider value={services}>
        <CallScreen navigation={{ goBack }} route={route} />
      </CallServicesProvider>
    </SafeAreaProvider>,
  );
  return {
    signaling,
    webrtc,
    audio,
    vibrator,
    goBack,
    order,
    report: (state) => act(() => stateCallback?.(state)),
    unmount,
  };
}

/** Lets the call manager's set-up steps run (they wait only on the fake stack's promises). */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

const statusText = () => screen.getByTestId('call-status').props.children as string;
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const isSelected = (label: string) => screen.getByLabelText(label).props.accessibilityState?.selected === true;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('status', () => {
  const labels: [CallState, string][] = [
    ['idle', ''],
    ['calling', 'Calling…'],
    ['ringing', 'Incoming call'],
    ['connecting', 'Connecting…'],
    ['connected', '00:00'],
    ['ended', 'Call ended'],
  ];

  test.each(labels)('"%s" shows the label "%s"', async (state, label) => {
    const h = open({ isIncoming: state === 'ringing' });
    await flush();
    if (state !== 'ringing') h.report(state);
    expect(statusText()).toBe(label);
    expect(screen.queryByText(PEER_BADGE) !== null).toBe(state === 'connected');
    expect(screen.getByText('🔒 End-to-end encrypted')).toBeTruthy();
  });

  test('the timer counts whole minutes without a cap and starts again at 00:00 after a drop', async () => {
    const h = open();
    await flush();
    h.report('connected');
    advance(75_000);
    expect(statusText()).toBe('01:15');
    advance(3600_000 - 75_000);
    expect(statusText()).toBe('60:00');
    advance(6000_000 - 3600_000);
    expect(statusText()).toBe('100:00');

    h.report('ended');
    h.report('connected');
    expect(statusText()).toBe('00:00');
  });

  test('the avatar shows the upper-cased initial on the colour of the contact id', () => {
    open({ contactId: 'alice', contactName: 'alice' });
    const hidden = { includeHiddenElements: true };
    expect(screen.getByText('A', hidden)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('call-avatar', hidden).props.style).backgroundColor).toBe(
      avatarColor('alice'),
    );
  });

  test('an empty contact name shows the person glyph', () => {
    open({ contactName: '' });
    expect(screen.getByText(PERSON_GLYPH, { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('ringtone and vibration', () => {
  const cases: { state: CallState; ringing: boolean; vibrating: boolean }[] = [
    { state: 'ringing', ringing: true, vibrating: true },
    { state: 'calling', ringing: true, vibrating: false },
    { state: 'connecting', ringing: false, vibrating: false },
    { state: 'connected', ringing: false, vibrating: false },
    { state: 'ended', ringing: false, vibrating: false },
    { state: 'idle', ringing: false, vibrating: false },
  ];

  test.each(cases)('"$state": the ringtone plays $ringing, the phone vibrates $vibrating', async ({ state, ringing, vibrating }) => {
    const h = open({ isIncoming: true });
    await flush();
    if (state !== 'ringing') h.report(state);
    expect(h.audio.isPlaying()).toBe(ringing);
    expect(h.vibrator.isVibrating()).toBe(vibrating);
  });

  test('an incoming call vibrates 0, 1000, 1000 ms, repeating', () => {
    const h = open({ isIncoming: true });
    expect(h.vibrator.calls).toEqual([{ vibrate: [0, 1000, 1000], repeat: true }]);
  });
});

describe('answering and declining', () => {
  test('Answer uses the offer held since the notification and brings the in-call controls', async () => {
    const h = open({ isIncoming: true }, ({ signaling }) => signaling.heldOffers.set('bob', { sdp: offerText(1) }));
    press('Answer');
    await flush();

    expect(h.webrtc.lastPeerConnection().remoteDescription).toEqual(JSON.parse(offerText(1)));
    expect(h.signaling.sent.map((m) => [m.type, m.to])).toEqual([['call-answer', 'bob']]);
    expect(statusText()).toBe('Connecting…');
    expect(screen.getByLabelText('Mute')).toBeTruthy();
    expect(screen.queryByLabelText('Answer')).toBeNull();
    expect(h.audio.isPlaying()).toBe(false);
    expect(h.vibrator.isVibrating()).toBe(false);
  });

  test('Answer without a held offer does nothing and the screen keeps ringing', async () => {
    const h = open({ isIncoming: true });
    press('Answer');
    await flush();
    expect(h.signaling.sent).toEqual([]);
    expect(h.webrtc.peerConnections).toEqual([]);
    expect(statusText()).toBe('Incoming call');
    expect(h.vibrator.isVibrating()).toBe(true);
  });

  test('a later offer of the caller replaces the held one; another user\'s offer is not held', async () => {
    const h = open({ isIncoming: true }, ({ signaling }) => signaling.heldOffers.set('bob', { sdp: offerText(1) }));
    act(() => {
      h.signaling.emit('call-offer', { from: 'bob', sdp: offerText(2), caller_name: 'bob' });
      h.signaling.emit('call-offer', { from: 'carol', sdp: offerText(3), caller_name: 'carol' });
    });
    press('Answer');
    await flush();
    expect(h.webrtc.lastPeerConnection().remoteDescription).toEqual(JSON.parse(offerText(2)));
  });

  test('Decline tells the caller and goes back at once, and only once', async () => {
    const h = open({ isIncoming: true });
    press('Decline');
    expect(h.signaling.sent).toEqual([{ type: 'call-reject', to: 'bob' }]);
    expect(h.goBack).toHaveBeenCalledTimes(1);
    expect(h.audio.isPlaying()).toBe(false);
    expect(h.vibrator.isVibrating()).toBe(false);

    act(() => h.signaling.emit('call-end', { from: 'bob' }));
    advance(RETURN_DELAY_MS * 2);
    expect(h.goBack).toHaveBeenCalledTimes(1);
  });

  test('the caller giving up while it rings shows "Call ended" and returns 800 ms later', () => {
    const h = open({ isIncoming: true });
    act(() => h.signaling.emit('call-end', { from: 'carol' }));
    expect(statusText()).toBe('Incoming call');
    act(() => h.signaling.emit('call-end', { from: 'bob' }));
    expect(statusText()).toBe('Call ended');
    advance(RETURN_DELAY_MS);
    expect(h.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('the return after the call', () => {
  test('"ended" returns 800 ms later, once, however often it is reported', async () => {
    const h = open();
    await flush();
    act(() => h.signaling.emit('call-end', { from: 'bob' }));
    expect(statusText()).toBe('Call ended');
    advance(RETURN_DELAY_MS - 1);
    expect(h.goBack).not.toHaveBeenCalled();
    advance(1);
    expect(h.goBack).toHaveBeenCalledTimes(1);

    press('End call');
    act(() => h.signaling.emit('call-end', { from: 'bob' }));
    advance(RETURN_DELAY_MS * 2);
    expect(statusText()).toBe('Call ended');
    expect(h.goBack).toHaveBeenCalledTimes(1);
  });

  test('an "ended" while the return is pending returns once', async () => {
    const h = open();
    await flush();
    press('End call');
    advance(RETURN_DELAY_MS / 2);
    act(() => h.signaling.emit('call-end', { from: 'bob' }));
    advance(RETURN_DELAY_MS);
    expect(h.goBack).toHaveBeenCalledTimes(1);
    expect(h.signaling.sent.filter((m) => m.type === 'call-end')).toEqual([{ type: 'call-end', to: 'bob' }]);
  });

  test('a screen closed before the delay runs out does not navigate', async () => {
    const h = open();
    await flush();
    press('End call');
    h.unmount();
    advance(RETURN_DELAY_MS * 2);
    expect(h.goBack).not.toHaveBeenCalled();
  });
});

describe('opening and closing', () => {
  test('an outgoing call rings, dismisses the notification, subscribes, then places the call', async () => {
    const h = open();
    await flush();
    expect(h.order).toEqual([
      'ringtone play',
      'vibration cancel',
      'dismiss',
      'init',
      'on',
      'on call-offer',
      'startCall',
    ]);
    expect(h.signaling.sent.map((m) => [m.type, m.to])).toEqual([['call-offer', 'bob']]);
  });

  test('an incoming call rings and vibrates first, then takes the held offer before listening for new ones', () => {
    const h = open({ isIncoming: true });
    expect(h.order).toEqual(['ringtone play', 'vibrate', 'dismiss', 'init', 'ringFrom', 'takeHeldOffer', 'on', 'on call-offer']);
  });

  test('closing ends the subscription, releases the call without telling the peer, and silences the ringing', async () => {
    const h = open();
    await flush();
    h.order.length = 0;
    h.unmount();
    expect(h.order).toEqual(['unsubscribe', 'destroy', 'ringtone stop', 'ringtone release', 'vibration cancel']);
    expect(h.webrtc.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(h.signaling.sent.map((m) => m.type)).toEqual(['call-offer']);
    expect(h.signaling.subscriberCount()).toBe(0);
  });
});

describe('in-call controls', () => {
  test('Mute before the microphone is captured changes nothing', () => {
    open({}, ({ webrtc }) => (webrtc.holdMedia = true));
    press('Mute');
    expect(screen.getByText('🎤')).toBeTruthy();
    expect(screen.queryByLabelText('Unmute')).toBeNull();
  });

  test('Mute flips between "Mute" and "Unmute" with the microphone', async () => {
    const h = open();
    await flush();
    press('Mute');
    expect(screen.getByText('🔇')).toBeTruthy();
    expect(isSelected('Unmute')).toBe(true);
    expect(h.webrtc.streams[0].getAudioTracks()[0].enabled).toBe(false);
    press('Unmute');
    expect(isSelected('Mute')).toBe(false);
  });

  test('Speaker changes only its icon; the video control of an audio-only call stays "Stop video"', async () => {
    open();
    await flush();
    press('Speaker');
    expect(screen.getByText('🔈')).toBeTruthy();
    press('Stop video');
    press('Flip');
    expect(screen.getByText('📹')).toBeTruthy();
    expect(isSelected('Stop video')).toBe(false);
    press('Speaker');
    expect(screen.getByText('🔊')).toBeTruthy();
  });

  test('in-call controls stay usable after the call has ended', async () => {
    const h = open();
    await flush();
    act(() => h.signaling.emit('call-end', { from: 'bob' }));
    expect(statusText()).toBe('Call ended');
    press('Speaker');
    expect(screen.getByText('🔈')).toBeTruthy();
    press('Mute');
    expect(screen.getByLabelText('Mute')).toBeTruthy();
  });
});
