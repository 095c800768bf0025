import { createFakeWebRTC, FakeMediaStream, FakeMediaTrack, type FakeWebRTC } from '@/platform/webrtc.node';

import { WebRTCCallManager, type CallState } from './callManager';
import { createFakeCallSignaling, type FakeCallSignaling, type SentCallMessage } from './testing/fakeCallSignaling';
import type { WebRTCLog } from './webrtcLog';

const ICE_SERVERS = [{ urls: 'stun:stun.example.test:19302' }];
const CANDIDATE = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
const OFFER_TEXT = JSON.stringify({ type: 'offer', sdp: 'v=0 offer-from-alice' });
const ANSWER_TEXT = JSON.stringify({ type: 'answer', sdp: 'v=0 answer-from-bob' });

interface Harness {
  manager: WebRTCCallManager;
  signaling: FakeCallSignaling;
  webrtc: FakeWebRTC;
  states: CallState[];
  warnings: string[];
  loads: () => number;
}

/** Alice's device: a manager with its owner's callbacks installed. */
function harness(): Harness {
  const signaling = createFakeCallSignaling();
  const webrtc = createFakeWebRTC();
  const states: CallState[] = [];
  const warnings: string[] = [];
  const log: WebRTCLog = { info: () => {}, warn: (text) => void warnings.push(text) };
  let loads = 0;
  const manager = new WebRTCCallManager({
    signaling,
    loadWebRTC: async () => {
      loads++;
      return webrtc.stack;
    },
    iceServers: ICE_SERVERS,
    ownUserId: async () => 'alice',
    log,
  });
  manager.init((state) => states.push(state));
  return { manager, signaling, webrtc, states, warnings, loads: () => loads };
}

/** Lets the promise chains of the fakes run to their end. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Alice has called bob; the offer is out. Records start empty. */
async function calling(): Promise<Harness> {
  const h = harness();
  await h.manager.startCall('bob');
  h.states.length = 0;
  h.signaling.sent.length = 0;
  return h;
}

/** Bob has called alice, and she has answered. */
async function answered(): Promise<Harness> {
  const h = harness();
  h.manager.ringFrom('bob');
  await h.manager.answerCall('bob', OFFER_TEXT);
  h.states.length = 0;
  h.signaling.sent.length = 0;
  return h;
}

/** Bob calls alice; her screen rings and the manager holds nothing yet. */
async function ringing(): Promise<Harness> {
  const h = harness();
  h.manager.ringFrom('bob');
  await settle();
  return h;
}

const setups = { calling, answered, ringing };

describe('placing and answering', () => {
  test('startCall reports "calling", then offers audio with the own user id as caller name', async () => {
    const h = harness();
    await h.manager.startCall('bob');

    expect(h.states).toEqual(['calling']);
    expect(h.webrtc.constraints).toEqual([{ audio: true, video: false }]);
    const pc = h.webrtc.lastPeerConnection();
    expect(pc.config).toEqual({ iceServers: ICE_SERVERS });
    expect(pc.addedTracks.map((t) => t.track.kind)).toEqual(['audio']);
    expect(pc.offerOptions).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: false }]);
    expect(h.signaling.sent).toEqual([
      { type: 'call-offer', to: 'bob', sdp: JSON.stringify(pc.localDescription), caller_name: 'alice' },
    ]);
    expect(JSON.parse((h.signaling.sent[0] as { sdp: string }).sdp)).toEqual({ type: 'offer', sdp: 'v=0 fake-offer-1' });
  });

  test('a video call captures the front camera at 640 × 480 and asks to receive video', async () => {
    const h = harness();
    await h.manager.startCall('bob', true);
    expect(h.webrtc.constraints).toEqual([
      { audio: true, video: { facingMode: 'user', width: 640, height: 480 } },
    ]);
    expect(h.webrtc.lastPeerConnection().offerOptions).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: true }]);
  });

  test('answerCall applies the offer, sends the answer as JSON text and only then reports "connecting"', async () => {
    const h = harness();
    const answering = h.manager.answerCall('bob', OFFER_TEXT);
    expect(h.states).toEqual([]);
    await answering;

    const pc = h.webrtc.lastPeerConnection();
    expect(pc.remoteDescription).toEqual(JSON.parse(OFFER_TEXT));
    expect(h.signaling.sent).toEqual([{ type: 'call-answer', to: 'bob', sdp: JSON.stringify(pc.localDescription) }]);
    expect(h.states).toEqual(['connecting']);
  });

  test('an offer that is not a session description fails answerCall and sends nothing', async () => {
    const h = harness();
    await expect(h.manager.answerCall('bob', 'not json')).rejects.toThrow();
    await expect(h.manager.answerCall('bob', ANSWER_TEXT)).rejects.toThrow('offer');
    expect(h.signaling.sent).toEqual([]);
    expect(h.states).toEqual([]);
  });

  test('a refused microphone fails startCall after "calling"; hang-up still tells the peer', async () => {
    const h = harness();
    h.webrtc.mediaError = new Error('Permission denied');
    await expect(h.manager.startCall('bob')).rejects.toThrow('Permission denied');
    expect(h.states).toEqual(['calling']);
    expect(h.signaling.sent).toEqual([]);

    h.manager.hangUp();
    expect(h.signaling.sent).toEqual([{ type: 'call-end', to: 'bob' }]);
    expect(h.states).toEqual(['calling', 'ended']);
  });

  test('a hang-up while the microphone is being opened releases it and sends no offer', async () => {
    const h = harness();
    h.webrtc.holdMedia = true;
    const placing = h.manager.startCall('bob');
    await settle();
    h.manager.hangUp();
    h.webrtc.releaseMedia();
    await placing;

    expect(h.webrtc.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(h.webrtc.peerConnections).toEqual([]);
    expect(h.signaling.sent).toEqual([{ type: 'call-end', to: 'bob' }]);
    expect(h.states).toEqual(['calling', 'ended']);
  });

  test('the WebRTC stack is loaded on the first init and kept', async () => {
    const signaling = createFakeCallSignaling();
    const webrtc = createFakeWebRTC();
    const load = jest.fn(async () => webrtc.stack);
    const manager = new WebRTCCallManager({ signaling, loadWebRTC: load, iceServers: [], ownUserId: () => 'alice' });
    expect(load).not.toHaveBeenCalled();
    manager.init();
    await manager.startCall('bob');
    manager.hangUp();
    await manager.startCall('carol');
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('status reports', () => {
  // Who reports what on Alice's side, and what she sends for it.
  const cases: {
    name: string;
    setup: keyof typeof setups;
    act: (h: Harness) => void;
    reports: CallState[];
    sends: SentCallMessage[];
    released: boolean;
  }[] = [
    {
      name: 'the peer\'s answer applied while calling reports "connecting"',
      setup: 'calling',
      act: (h) => h.signaling.emit('call-answer', { from: 'bob', sdp: ANSWER_TEXT }),
      reports: ['connecting'],
      sends: [],
      released: false,
    },
    ...(['connected', 'completed'] as const).map((ice) => ({
      name: `ICE "${ice}" reports "connected"`,
      setup: 'answered' as const,
      act: (h: Harness) => h.webrtc.lastPeerConnection().reportIceState(ice),
      reports: ['connected'] as CallState[],
      sends: [],
      released: false,
    })),
    ...(['failed', 'disconnected'] as const).map((ice) => ({
      name: `ICE "${ice}" reports "ended" without telling the peer or cleaning up`,
      setup: 'answered' as const,
      act: (h: Harness) => h.webrtc.lastPeerConnection().reportIceState(ice),
      reports: ['ended'] as CallState[],
      sends: [],
      released: false,
    })),
    ...(['new', 'checking', 'closed'] as const).map((ice) => ({
      name: `ICE "${ice}" reports nothing`,
      setup: 'answered' as const,
      act: (h: Harness) => h.webrtc.lastPeerConnection().reportIceState(ice),
      reports: [],
      sends: [],
      released: false,
    })),
    {
      name: 'a drop that recovers reports "ended", then "connected" again',
      setup: 'answered',
      act: (h) => {
        h.webrtc.lastPeerConnection().reportIceState('disconnected');
        h.webrtc.lastPeerConnection().reportIceState('connected');
      },
      reports: ['ended', 'connected'],
      sends: [],
      released: false,
    },
    {
      name: 'hanging up sends "call-end" and reports "ended"',
      setup: 'answered',
      act: (h) => h.manager.hangUp(),
      reports: ['ended'],
      sends: [{ type: 'call-end', to: 'bob' }],
      released: true,
    },
    {
      name: 'declining sends "call-reject" to the caller and reports "idle", not "ended"',
      setup: 'ringing',
      act: (h) => h.manager.reject('bob'),
      reports: ['idle'],
      sends: [{ type: 'call-reject', to: 'bob' }],
      released: true,
    },
    {
      name: '"call-end" from the current peer while calling reports "ended"',
      setup: 'calling',
      act: (h) => h.signaling.emit('call-end', { from: 'bob' }),
      reports: ['ended'],
      sends: [],
      released: true,
    },
    {
      name: '"call-reject" from the current peer reports "ended"',
      setup: 'calling',
      act: (h) => h.signaling.emit('call-reject', { from: 'bob' }),
      reports: ['ended'],
      sends: [],
      released: true,
    },
    {
      name: 'the caller giving up while it rings reports "ended"',
      setup: 'ringing',
      act: (h) => h.signaling.emit('call-end', { from: 'bob' }),
      reports: ['ended'],
      sends: [],
      released: true,
    },
  ];

  test.each(cases)('$name', async ({ setup, act, reports, sends, released }) => {
    const h = await setups[setup]();
    act(h);
    await settle();
    expect(h.states).toEqual(reports);
    expect(h.signaling.sent).toEqual(sends);
    const pc = h.webrtc.peerConnections[0];
    if (pc) expect(pc.closed).toBe(released);
    for (const stream of h.webrtc.streams) expect(stream.tracks.every((t) => t.stopped)).toBe(released);
  });

  test('reject tells the peer given even when no call was ever set up', () => {
    const h = harness();
    h.manager.reject('dave');
    expect(h.signaling.sent).toEqual([{ type: 'call-reject', to: 'dave' }]);
    expect(h.states).toEqual(['idle']);
  });

  test('an answer that is not valid JSON is refused with a warning and reports nothing', async () => {
    const h = await calling();
    h.signaling.emit('call-answer', { from: 'bob', sdp: '{not json' });
    await settle();
    expect(h.states).toEqual([]);
    expect(h.warnings).toEqual(['Call answer refused:']);
  });
});

describe('sender rules', () => {
  const strangerEvents: { kind: string; who: string; event: Record<string, unknown> }[] = [
    { kind: 'call-answer', who: 'from another user', event: { from: 'mallory', sdp: ANSWER_TEXT } },
    { kind: 'ice-candidate', who: 'from another user', event: { from: 'mallory', candidate: CANDIDATE } },
    { kind: 'call-end', who: 'from another user', event: { from: 'mallory' } },
    { kind: 'call-reject', who: 'from another user', event: { from: 'mallory' } },
    { kind: 'call-end', who: 'without a sender', event: {} },
  ];

  test.each(strangerEvents)('"$kind" $who during a call changes nothing', async ({ kind, event }) => {
    const h = await calling();
    h.signaling.emit(kind, event);
    await settle();
    const pc = h.webrtc.lastPeerConnection();
    expect(h.states).toEqual([]);
    expect(pc.remoteDescription).toBeNull();
    expect(pc.remoteCandidates).toEqual([]);
    expect(pc.closed).toBe(false);
  });

  test.each(['call-end', 'call-reject'])('"%s" from another caller leaves the ringing call ringing', async (kind) => {
    const h = await ringing();
    h.signaling.emit(kind, { from: 'carol' });
    expect(h.states).toEqual([]);
    h.signaling.emit(kind, { from: 'bob' });
    expect(h.states).toEqual(['ended']);
  });

  test('with no ringing caller named, an end from any user while nothing is set reports "ended"', () => {
    const h = harness();
    h.signaling.emit('call-end', { from: 'carol' });
    expect(h.states).toEqual(['ended']);
  });

  test('an answer or a candidate after the clean-up is ignored; an end reports "ended" again', async () => {
    const h = await calling();
    const pc = h.webrtc.lastPeerConnection();
    h.manager.hangUp();
    h.signaling.emit('call-answer', { from: 'bob', sdp: ANSWER_TEXT });
    h.signaling.emit('ice-candidate', { from: 'bob', candidate: CANDIDATE });
    await settle();
    expect(pc.remoteDescription).toBeNull();
    expect(pc.remoteCandidates).toEqual([]);
    h.signaling.emit('call-end', { from: 'bob' });
    expect(h.states).toEqual(['ended', 'ended']);
  });
});

describe('ICE candidates', () => {
  test('each gathered candidate goes to the peer as an object; the end of gathering sends nothing', async () => {
    const h = await calling();
    const pc = h.webrtc.lastPeerConnection();
    pc.gatherCandidate(CANDIDATE);
    pc.gatherCandidate(null);
    expect(h.signaling.sent).toEqual([{ type: 'ice-candidate', to: 'bob', candidate: CANDIDATE }]);
  });

  test('a candidate gathered after the hang-up is not sent', async () => {
    const h = await calling();
    const pc = h.webrtc.lastPeerConnection();
    h.manager.hangUp();
    pc.gatherCandidate(CANDIDATE);
    expect(h.signaling.sent).toEqual([{ type: 'call-end', to: 'bob' }]);
  });

  test('the peer\'s candidates are added unchanged', async () => {
    const h = await answered();
    h.signaling.emit('ice-candidate', { from: 'bob', candidate: CANDIDATE });
    await settle();
    expect(h.webrtc.lastPeerConnection().remoteCandidates).toEqual([CANDIDATE]);
  });

  test('candidates that arrive while the call rings are dropped and not replayed after the answer', async () => {
    const h = await ringing();
    h.signaling.emit('ice-candidate', { from: 'bob', candidate: CANDIDATE });
    await h.manager.answerCall('bob', OFFER_TEXT);
    await settle();
    expect(h.webrtc.lastPeerConnection().remoteCandidates).toEqual([]);
  });

  test('a candidate the stack refuses is logged and the call goes on', async () => {
    const h = await answered();
    const pc = h.webrtc.lastPeerConnection();
    pc.candidateError = new Error('bad candidate');
    h.signaling.emit('ice-candidate', { from: 'bob', candidate: CANDIDATE });
    h.signaling.emit('ice-candidate', { from: 'bob', candidate: 'not an object' });
    await settle();
    expect(h.warnings).toEqual(['ICE candidate error:', 'ICE candidate error:']);
    pc.reportIceState('connected');
    expect(h.states).toEqual(['connected']);
  });
});

describe('ending twice', () => {
  test('both sides hanging up at once: the late "call-end" reports "ended" again and sends nothing', async () => {
    const h = await answered();
    h.manager.hangUp();
    h.signaling.emit('call-end', { from: 'bob' });
    expect(h.states).toEqual(['ended', 'ended']);
    expect(h.signaling.sent).toEqual([{ type: 'call-end', to: 'bob' }]);
  });

  test('hanging up after the peer ended sends nothing and reports "ended" again', async () => {
    const h = await answered();
    h.signaling.emit('call-end', { from: 'bob' });
    h.manager.hangUp();
    expect(h.states).toEqual(['ended', 'ended']);
    expect(h.signaling.sent).toEqual([]);
  });
});

describe('mute and camera', () => {
  test('before capture and after clean-up the toggles return false and change nothing', async () => {
    const h = harness();
    expect(h.manager.toggleMute()).toBe(false);
    expect(h.manager.toggleCamera()).toBe(false);
    await h.manager.startCall('bob');
    h.manager.hangUp();
    expect(h.manager.toggleMute()).toBe(false);
    expect(h.webrtc.streams[0].tracks[0].enabled).toBe(true);
  });

  test('mute twice returns true, then false, and the microphone ends enabled', async () => {
    const h = await calling();
    const microphone = h.webrtc.streams[0].getAudioTracks()[0];
    expect(h.manager.toggleMute()).toBe(true);
    expect(microphone.enabled).toBe(false);
    expect(h.manager.toggleMute()).toBe(false);
    expect(microphone.enabled).toBe(true);
  });

  test('in an audio-only call the camera toggle returns false and the flip does nothing', async () => {
    const h = await calling();
    expect(h.manager.toggleCamera()).toBe(false);
    h.manager.switchCamera();
    expect(h.webrtc.streams[0].getVideoTracks()).toEqual([]);
  });

  test('in a video call the camera toggle turns the camera off and on, and the flip switches it', async () => {
    const h = harness();
    await h.manager.startCall('bob', true);
    const camera = h.webrtc.streams[0].getVideoTracks()[0];
    expect(h.manager.toggleCamera()).toBe(true);
    expect(camera.enabled).toBe(false);
    expect(h.manager.toggleCamera()).toBe(false);
    h.manager.switchCamera();
    expect(camera.cameraSwitches).toBe(1);
  });
});

describe('streams and destroy', () => {
  test('each received track reports the first stream it names', async () => {
    const signaling = createFakeCallSignaling();
    const webrtc = createFakeWebRTC();
    const manager = new WebRTCCallManager({ signaling, loadWebRTC: async () => webrtc.stack, iceServers: [], ownUserId: () => 'alice' });
    const local: unknown[] = [];
    const remote: unknown[] = [];
    manager.init(undefined, (s) => remote.push(s), (s) => local.push(s));
    await manager.startCall('bob');
    const remoteStream = new FakeMediaStream([new FakeMediaTrack('audio')]);
    webrtc.lastPeerConnection().receiveTrack([remoteStream]);
    webrtc.lastPeerConnection().receiveTrack([]);
    expect(local).toEqual([webrtc.streams[0]]);
    expect(remote).toEqual([remoteStream]);
    expect(manager.getRemoteStream()).toBe(remoteStream);
  });

  test('destroy during a call releases the microphone and the connection and tells the peer nothing', async () => {
    const h = await answered();
    h.manager.destroy();
    expect(h.webrtc.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(h.webrtc.lastPeerConnection().closed).toBe(true);
    expect(h.signaling.sent).toEqual([]);
    expect(h.states).toEqual([]);
    expect(h.manager.getLocalStream()).toBeNull();
  });

  test('destroy ends the relay subscriptions, so a later init handles each event once', async () => {
    const h = harness();
    expect(h.signaling.subscriberCount()).toBe(4);
    h.manager.destroy();
    expect(h.signaling.subscriberCount()).toBe(0);
    h.signaling.emit('call-end', { from: 'bob' });
    expect(h.states).toEqual([]);

    h.manager.init((state) => h.states.push(state));
    h.signaling.emit('call-end', { from: 'bob' });
    expect(h.states).toEqual(['ended']);
  });
});
