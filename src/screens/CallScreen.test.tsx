/*
 * Renders the call screen as Alice's, with Bob as the other device on a test network, and checks
 * what is shown, what sounds and when the screen goes back. `open` lets Bob act first if a case
 * needs it, mounts the screen and waits for the set-up; `connect` then makes both ends report a
 * working connection. Screen timers run on a fake clock that moves only through `advance`, while
 * `flush` drains promises. Several cases read Bob's call manager to prove that an action on the
 * screen reached him.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { CallParams } from '@/ui/routes';
import type { CallState } from '@/calls/callManager';
import { CallServicesProvider, type CallServices } from '@/calls/callServices';
import { network, type Device } from '@/calls/testing/callNetwork';
import { createRecordingAudioPlayer, type RecordingAudioPlayer } from '@/platform/audioPlayer.node';
import { createRecordingVibrator, type RecordingVibrator } from '@/platform/vibrator.node';
import { fakeFingerprint } from '@/platform/webrtc.node';

import {
  CallScreen,
  DIRECT_BADGE,
  ENCRYPTED_BADGE,
  OFFER_WAIT_MS,
  RELAYED_BADGE,
  RETURN_DELAY_MS,
  statusLabel,
} from './CallScreen';

// The Android video view draws streams natively; here it is a host component that shows its props.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-webrtc', () => require('@/platform/testing/nativeWebRTCMock'));

/**
 * Given up front because the safe-area provider otherwise holds back its children until native
 * code has measured the insets, which does not happen in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

interface Harness {
  me: Device;
  peer: Device;
  audio: RecordingAudioPlayer;
  vibrator: RecordingVibrator;
  goBack: jest.Mock;
  unmount(): void;
}

/** Lets the call managers' set-up steps run (they wait only on the fake stack's promises). */
async function flush() {
  // Thirty microtask turns carry chained awaits forward, and the immediate lets whatever is still
  // queued finish. `act` makes React apply the state changes that result. A wait on `setTimeout`
  // would hang here, since that one is faked.
  await act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/** Alice's Call screen, with Bob as the peer; `before` runs first (Bob calling, for instance). */
async function open(
  params: Partial<CallParams> = {},
  before?: (bob: Device) => Promise<void>,
  profileName?: string,
): Promise<Harness> {
  const net = network(['alice', 'bob']);
  const me = net.get('alice');
  const peer = net.get('bob');
  // Must finish before rendering: the screen looks for a ringing call while it computes its first
  // state. A call already ringing is adopted at once; otherwise an incoming screen starts waiting
  // for the offer.
  await before?.(peer);
  const audio = createRecordingAudioPlayer();
  const vibrator = createRecordingVibrator();
  const services: CallServices = {
    callManager: me.manager,
    audioPlayer: audio,
    vibrator,
    dismissCallNotification: async () => undefined,
    log: { info: () => undefined, warn: () => undefined },
    profiles: { get: async (id) => (profileName && id === 'bob' ? { name: profileName, emoji: '' } : null) },
  };
  const goBack = jest.fn();
  // The overrides are spread last, so the default is an outgoing voice call to Bob and a case
  // names only what differs.
  const route = { params: { contactId: 'bob', contactName: 'Bobby', isIncoming: false, ...params } };
  const { unmount } = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <CallServicesProvider value={services}>
        <CallScreen navigation={{ goBack }} route={route} />
      </CallServicesProvider>
    </SafeAreaProvider>,
  );
  // Mounting starts the outgoing call or the answer in the background; this lets that settle
  // before a case looks at the screen.
  await flush();
  return { me, peer, audio, vibrator, goBack, unmount };
}

/**
 * Returns a function that fits the `before` parameter of `open`, so Bob's call is already ringing
 * when Alice's screen mounts.
 */
const bobCalls = (video: boolean) => async (bob: Device) => {
  await bob.manager.startCall('alice', video);
};

const statusText = () => screen.getByTestId('call-status').props.children as string;
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
/**
 * Wrapped in `act` so that state set by a due timer is rendered, and its effects have run, before
 * the next line.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** Both ends report ICE connected. */
async function connect(h: Harness) {
  // Both ends need a peer connection by now, so the cases answer the call and flush before they
  // come here.
  await act(async () => {
    h.peer.webrtc.lastPeerConnection().reportIceState('connected');
    h.me.webrtc.lastPeerConnection().reportIceState('connected');
  });
  await flush();
}

// `setImmediate` stays real because `flush` waits on it; faked, it would never fire and every case
// would stall.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
afterEach(() => jest.useRealTimers());

describe('status label', () => {
  it.each<[CallState, boolean, string]>([
    ['idle', false, ''],
    ['calling', false, 'Calling…'],
    ['ringing', false, 'Incoming call'],
    ['ringing', true, 'Incoming video call'],
    ['connecting', false, 'Connecting…'],
    ['connected', false, '01:15'],
    ['busy', false, 'Busy'],
    ['ended', false, 'Call ended'],
  ])('%s (video %p) reads %p', (state, video, label) => {
    // The 75 seconds matter only to the "connected" row, which shows them as 01:15; the other
    // states ignore the number.
    expect(statusLabel(state, 75, video)).toBe(label);
  });
});

describe('an incoming call', () => {
  it('names the caller by its id, rings and vibrates, and shows "Incoming video call" for video', async () => {
    // The name from the route is deliberately misleading: for an incoming call the screen shows
    // the caller's id, so this text must appear nowhere.
    const h = await open({ isIncoming: true, contactName: 'Your bank (urgent)' }, bobCalls(true));
    expect(statusText()).toBe('Incoming video call');
    expect(screen.getByText('bob')).toBeTruthy();
    expect(screen.queryByText('Your bank (urgent)')).toBeNull();
    expect(h.audio.isPlaying()).toBe(true);
    expect(h.vibrator.isVibrating()).toBe(true);
  });

  it('names a caller by the profile that came through the session with its id, the id beneath', async () => {
    await open({ isIncoming: true, contactName: 'Your bank (urgent)' }, bobCalls(false), 'Bob B');
    // The profile lookup is asynchronous, hence a query that waits rather than one that reads the
    // screen immediately.
    expect(await screen.findByText('Bob B')).toBeTruthy();
    expect(screen.getByText('bob')).toBeTruthy();
    expect(screen.queryByText('Your bank (urgent)')).toBeNull();
  });

  it("opened by the notification's Answer, it answers at once: no second tap", async () => {
    // The call already rings at mount, so the mount effect itself answers. Nobody has reported a
    // connection yet, which is why both ends stop at "connecting".
    const h = await open({ isIncoming: true, answer: true }, bobCalls(false));
    expect(h.me.manager.getSnapshot().state).toBe('connecting');
    expect(h.peer.manager.getSnapshot().state).toBe('connecting');
    expect(h.audio.isPlaying()).toBe(false);
  });

  it('Decline declines and goes back at once; the caller ends', async () => {
    const h = await open({ isIncoming: true }, bobCalls(false));
    press('Decline');
    // No time is advanced: declining goes back directly and does not sit out the delay used when a
    // call ends.
    expect(h.goBack).toHaveBeenCalledTimes(1);
    expect(h.peer.manager.getSnapshot().state).toBe('ended');
  });

  it('opened from a push before the offer came, it waits for the offer, then rings', async () => {
    // Bob has not called, so the screen has no call id and shows "Connecting…" while it listens to
    // the call manager. His call below is picked up by that subscription.
    const h = await open({ isIncoming: true });
    expect(statusText()).toBe('Connecting…');
    await act(async () => {
      await h.peer.manager.startCall('alice');
    });
    expect(statusText()).toBe('Incoming call');
  });

  it('a call that never comes (or is over already) shows "Call ended" after the wait and goes back', async () => {
    // Bob hangs up before the screen opens, so there is no ringing call to adopt and none will
    // follow.
    const h = await open({ isIncoming: true }, async (bob) => {
      await bob.manager.startCall('alice');
      bob.manager.hangUp();
    });
    advance(OFFER_WAIT_MS);
    expect(statusText()).toBe('Call ended');
    // Needs its own step: the return timer is started by an effect only after the given-up state
    // has rendered, so its 800 ms begin once the offer wait is over.
    advance(RETURN_DELAY_MS);
    expect(h.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('controls', () => {
  it('a voice call shows no video controls', async () => {
    const h = await open({ isIncoming: true }, bobCalls(false));
    press('Answer');
    await flush();
    await connect(h);
    expect(screen.getByLabelText('Mute')).toBeTruthy();
    expect(screen.queryByLabelText('Stop video')).toBeNull();
    expect(screen.queryByLabelText('Flip')).toBeNull();
    expect(screen.queryByTestId('remote-video')).toBeNull();
    expect(screen.queryByTestId('local-preview')).toBeNull();
  });

  it('a video call shows the remote video full screen on RTCView and the own camera mirrored; Stop and Start video', async () => {
    const h = await open({ isVideo: true });
    await act(async () => h.peer.manager.answer());
    await flush();
    // Hands Bob's first stream to Alice's connection as the incoming track. The remote picture
    // needs both this stream and the connected state, so `connect` follows.
    await act(async () => h.me.webrtc.lastPeerConnection().receiveTrack([h.peer.webrtc.streams[0]]));
    await connect(h);

    const remote = screen.getByTestId('remote-video');
    expect(remote.type).toBe('RTCView');
    expect(remote.props).toMatchObject({
      streamURL: h.peer.webrtc.streams[0].toURL(),
      mirror: false,
      objectFit: 'cover',
    });
    expect(screen.getByTestId('local-video').props).toMatchObject({
      streamURL: h.me.webrtc.streams[0].toURL(),
      mirror: true,
    });
    expect(screen.getByLabelText('Flip')).toBeTruthy();

    press('Stop video');
    await flush();
    // Turning the camera off removes the whole preview, not just its picture.
    expect(screen.queryByTestId('local-preview')).toBeNull();
    expect(screen.getByLabelText('Start video')).toBeTruthy();
    press('Start video');
    await flush();
    // Starting again yields a second local stream, and the preview must move to it; the first
    // stream's URL would mean that it still shows the old one.
    expect(screen.getByTestId('local-video').props.streamURL).toBe(h.me.webrtc.streams[1].toURL());
  });

  it('the peer turning its camera off shows its avatar instead of a frozen picture', async () => {
    const h = await open({ isVideo: true });
    await act(async () => h.peer.manager.answer());
    await flush();
    await act(async () => h.me.webrtc.lastPeerConnection().receiveTrack([h.peer.webrtc.streams[0]]));
    await connect(h);
    await act(async () => {
      await h.peer.manager.toggleCamera();
    });
    expect(screen.queryByTestId('remote-video')).toBeNull();
    // The avatar takes the place of the remote picture; hidden elements are included so that the
    // query also finds it when it is kept from screen readers.
    expect(screen.getByTestId('call-avatar', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('badges', () => {
  it.each([
    [
      'a verified certificate over a direct path',
      `sha-256 ${fakeFingerprint(1)}`,
      false,
      [ENCRYPTED_BADGE, DIRECT_BADGE],
    ],
    [
      'a verified certificate through TURN',
      `sha-256 ${fakeFingerprint(1)}`,
      true,
      [ENCRYPTED_BADGE, RELAYED_BADGE],
    ],
    [
      'another certificate than the answer named',
      'sha-256 0B:AD',
      false,
      ['⚠️ Encryption could not be verified', DIRECT_BADGE],
    ],
  ])('%s', async (_name, remoteFingerprint, relayed, badges) => {
    const h = await open();
    await act(async () => h.peer.manager.answer());
    await flush();
    // Set before either end reports a connection, so the certificate and path are in place when
    // the call becomes connected, the only state that shows badges.
    h.me.webrtc.lastPeerConnection().connectionInfo = { remoteFingerprint, relayed };
    await connect(h);
    for (const badge of badges) expect(screen.getByText(badge)).toBeTruthy();
    // Checks absence too: in the direct, verified row only the relayed badge is left to be
    // missing, while in the mismatch row both the encrypted and the relayed badges must be.
    for (const badge of [ENCRYPTED_BADGE, DIRECT_BADGE, RELAYED_BADGE].filter((b) => !badges.includes(b))) {
      expect(screen.queryByText(badge)).toBeNull();
    }
  });
});

describe('the end of a call', () => {
  it('an outgoing call shows "Calling…" with the ringtone, then "Call ended" 800 ms before going back, once', async () => {
    const h = await open();
    expect(statusText()).toBe('Calling…');
    expect(h.audio.isPlaying()).toBe(true);
    expect(h.vibrator.isVibrating()).toBe(false);
    act(() => h.peer.manager.hangUp());
    expect(statusText()).toBe('Call ended');
    // Pressed after the call is already over, to show that ending it again neither restarts the
    // return delay nor causes a second return.
    press('End call');
    // At 799 ms the screen must still be there; the one further millisecond below completes the
    // 800 and triggers the return.
    advance(RETURN_DELAY_MS - 1);
    expect(h.goBack).not.toHaveBeenCalled();
    advance(1);
    expect(h.goBack).toHaveBeenCalledTimes(1);
  });

  it('a busy callee shows "Busy"', async () => {
    const h = await open({}, async (bob) => {
      // Occupies Bob with another call before Alice's screen places hers, so she is turned away
      // during `open`.
      await bob.manager.startCall('carol');
    });
    expect(statusText()).toBe('Busy');
    expect(h.audio.isPlaying()).toBe(false);
  });

  it('closing the screen during the call hangs up and tells the peer', async () => {
    const h = await open();
    await act(async () => h.peer.manager.answer());
    await flush();
    // Unmounting runs the screen's cleanup, which leaves the call, so Bob's end finishes without
    // anyone pressing "End call".
    h.unmount();
    expect(h.peer.manager.getSnapshot().state).toBe('ended');
    // The cleanup stops the ringtone before releasing it, so the release has to be the last thing
    // recorded; a later event would mean use of a released sound.
    expect(h.audio.events.at(-1)).toBe('release');
  });
});
