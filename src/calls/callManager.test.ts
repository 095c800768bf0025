// The call manager on the fake WebRTC stack, as two or three devices whose signals reach each other
// as the relay would deliver them (`from` is the sender). Time moves only on a manual clock.
import { fakeFingerprint } from '@/platform/webrtc.node';

import { MAX_SDP_LENGTH } from './callSignal';
import { RING_TIMEOUT_MS } from './callTracker';
import { network, settle, type Device } from './testing/callNetwork';

/** Alice calls Bob; Bob's device rings. */
async function ringing(video = false) {
  const net = network(['alice', 'bob', 'carol']);
  const alice = net.get('alice');
  const bob = net.get('bob');
  await alice.manager.startCall('bob', video);
  await settle();
  return { ...net, alice, bob, carol: net.get('carol') };
}

/** …and Bob answers; both connections report ICE connected. */
async function connected(video = false) {
  const setup = await ringing(video);
  await setup.bob.manager.answer();
  await settle();
  for (const device of [setup.alice, setup.bob])
    device.webrtc.lastPeerConnection().reportIceState('connected');
  await settle();
  return setup;
}

const state = (device: Device) => device.manager.getSnapshot().state;
const callId = (device: Device) => device.manager.getSnapshot().call?.callId as string;

describe('placing and answering', () => {
  it('an offer rings the callee, named by the id it came from; one tap answers and both sides connect', async () => {
    const { alice, bob } = await ringing();
    expect(state(alice)).toBe('calling');
    expect(state(bob)).toBe('ringing');
    expect(bob.manager.getSnapshot().call).toMatchObject({
      peer: 'alice',
      direction: 'incoming',
      video: false,
    });
    expect(bob.alerts).toEqual(['ring alice']);
    expect(bob.webrtc.peerConnections).toHaveLength(0);

    await bob.manager.answer();
    await settle();
    expect(state(bob)).toBe('connecting');
    expect(state(alice)).toBe('connecting');
    expect(bob.alerts).toEqual(['ring alice', 'stop alice']);
    expect(bob.webrtc.lastPeerConnection().remoteDescription?.sdp).toContain('fake-offer-1');
    expect(alice.webrtc.lastPeerConnection().remoteDescription?.sdp).toContain('fake-answer-1');

    alice.webrtc.lastPeerConnection().reportIceState('connected');
    expect(state(alice)).toBe('connected');
  });

  it('a video call captures the front camera at 640 × 480 and the callee answers with video', async () => {
    const { alice, bob } = await ringing(true);
    expect(alice.webrtc.constraints).toEqual([
      { audio: true, video: { facingMode: 'user', width: 640, height: 480 } },
    ]);
    expect(alice.webrtc.lastPeerConnection().offerOptions).toEqual([
      { offerToReceiveAudio: true, offerToReceiveVideo: true },
    ]);
    expect(bob.manager.getSnapshot().call?.video).toBe(true);
    await bob.manager.answer();
    expect(bob.webrtc.constraints[0].video).toEqual({ facingMode: 'user', width: 640, height: 480 });
    expect(bob.manager.getSnapshot().localVideo).toBe(bob.webrtc.streams[0]);
  });

  it("the caller's candidates that arrive while the callee rings are applied once it answers", async () => {
    const { alice, bob } = await ringing();
    alice.webrtc.lastPeerConnection().gatherCandidate({
      candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    alice.webrtc.lastPeerConnection().gatherCandidate(null);
    await bob.manager.answer();
    await settle();
    expect(bob.webrtc.lastPeerConnection().remoteCandidates.map((c) => c.candidate)).toEqual([
      'candidate:1 1 udp 1 10.0.0.1 5000 typ host',
    ]);
  });

  it('a second call while one is in progress is not placed', async () => {
    const { alice } = await ringing();
    expect(await alice.manager.startCall('carol')).toBe(false);
    expect(alice.manager.getSnapshot().call?.peer).toBe('bob');
  });
});

describe('ringing rules', () => {
  it('a call nobody answers ends on both sides after 45 s, with "Missed call" in both chats and a notification for the callee', async () => {
    const { clock, alice, bob } = await ringing();
    clock.advance(RING_TIMEOUT_MS - 1);
    expect([state(alice), state(bob)]).toEqual(['calling', 'ringing']);
    clock.advance(1);
    await settle();
    expect([state(alice), state(bob)]).toEqual(['ended', 'ended']);
    expect(alice.lines).toEqual(['bob: Missed call']);
    expect(bob.lines).toEqual(['alice: Missed call']);
    expect(bob.alerts).toEqual(['ring alice', 'stop alice', 'missed alice']);
    expect(alice.webrtc.streams[0].tracks.every((t) => t.stopped)).toBe(true);
  });

  it('a decline ends the call for the caller ("Declined call" on both sides) and leaves the callee idle', async () => {
    const { alice, bob } = await ringing();
    bob.manager.decline('alice');
    await settle();
    expect(state(bob)).toBe('idle');
    expect(state(alice)).toBe('ended');
    expect(alice.lines).toEqual(['bob: Declined call']);
    expect(bob.lines).toEqual(['alice: Declined call']);
    expect(bob.alerts).not.toContain('missed alice');
  });

  it('a decline names its caller: declining someone else changes nothing', async () => {
    const { alice, bob } = await ringing();
    bob.manager.decline('carol');
    expect([state(alice), state(bob)]).toEqual(['calling', 'ringing']);
  });

  it('the caller giving up is a missed call for the callee', async () => {
    const { alice, bob } = await ringing();
    alice.manager.hangUp();
    await settle();
    expect(state(bob)).toBe('ended');
    expect(bob.lines).toEqual(['alice: Missed call']);
    expect(bob.alerts).toEqual(['ring alice', 'stop alice', 'missed alice']);
  });

  it('a third party calling during a call gets "Busy"; the call goes on and the callee\'s chat with it says "Missed call"', async () => {
    const { clock, alice, bob, carol } = await connected();
    await carol.manager.startCall('bob');
    await settle();
    expect(state(carol)).toBe('busy');
    expect(carol.lines).toEqual(['bob: Missed call']);
    expect(bob.lines).toEqual(['carol: Missed call']);
    expect(bob.alerts).toContain('missed carol');
    expect([state(alice), state(bob)]).toEqual(['connected', 'connected']);
    clock.advance(RING_TIMEOUT_MS * 2);
    expect([state(alice), state(bob)]).toEqual(['connected', 'connected']);
  });

  it('an answered call writes its duration on both sides when it ends', async () => {
    const { clock, alice, bob } = await connected();
    clock.advance(83_000);
    bob.manager.hangUp();
    await settle();
    expect([state(alice), state(bob)]).toEqual(['ended', 'ended']);
    expect(alice.lines).toEqual(['bob: 📞 Outgoing call · 1:23']);
    expect(bob.lines).toEqual(['alice: 📞 Incoming call · 1:23']);
  });

  it('closing the screen during a call hangs up and tells the peer; while ringing, the call rings on', async () => {
    const { alice, bob } = await ringing();
    bob.manager.leave();
    expect(state(bob)).toBe('ringing');
    alice.manager.leave();
    await settle();
    expect(state(alice)).toBe('idle');
    expect(state(bob)).toBe('ended');
  });
});

describe('bad input changes nothing', () => {
  const huge = 'a'.repeat(MAX_SDP_LENGTH + 1);
  it.each<[string, string, (id: string) => unknown]>([
    ['a value that is no object', 'bob', () => 'hang up!'],
    ['an unknown kind', 'bob', (id) => ({ kind: 'teardown', call_id: id })],
    ['a malformed call id', 'bob', () => ({ kind: 'hangup', call_id: '../../x' })],
    ["another call's id", 'bob', () => ({ kind: 'hangup', call_id: 'call-bob-9999' })],
    ['a hang-up from someone not in the call', 'carol', (id) => ({ kind: 'hangup', call_id: id })],
    ['a reject from someone not in the call', 'carol', (id) => ({ kind: 'reject', call_id: id })],
    [
      'an answer from someone not in the call',
      'carol',
      (id) => ({ kind: 'answer', call_id: id, sdp: 'v=0 evil' }),
    ],
    ['an oversized answer', 'bob', (id) => ({ kind: 'answer', call_id: id, sdp: huge })],
    ['an answer without its SDP', 'bob', (id) => ({ kind: 'answer', call_id: id })],
    ['a candidate that is no record', 'bob', (id) => ({ kind: 'candidate', call_id: id, candidate: 'x' })],
    [
      'an oversized candidate',
      'bob',
      (id) => ({ kind: 'candidate', call_id: id, candidate: { candidate: huge } }),
    ],
  ])('%s', async (_name, from, make) => {
    const { alice } = await ringing();
    const pc = alice.webrtc.lastPeerConnection();
    alice.receive(from, make(callId(alice)));
    await settle();
    expect(state(alice)).toBe('calling');
    expect(pc.remoteDescription).toBeNull();
    expect(pc.remoteCandidates).toEqual([]);
    expect(alice.lines).toEqual([]);
  });

  it('a replayed offer of a call that is over does not ring again', async () => {
    const { alice, bob } = await ringing();
    const offer = alice.sent.find((s) => s.signal.kind === 'offer')?.signal;
    bob.manager.decline('alice');
    bob.receive('alice', JSON.parse(JSON.stringify(offer)));
    expect(state(bob)).toBe('idle');
    expect(bob.alerts.filter((a) => a === 'ring alice')).toHaveLength(1);
  });

  it('a repeated offer of the ringing call is one ring, and a replayed answer is applied once', async () => {
    const { alice, bob } = await ringing();
    const offer = alice.sent.find((s) => s.signal.kind === 'offer')?.signal;
    bob.receive('alice', JSON.parse(JSON.stringify(offer)));
    expect(bob.alerts).toEqual(['ring alice']);
    await bob.manager.answer();
    await settle();
    const answer = bob.sent.find((s) => s.signal.kind === 'answer')?.signal;
    const pc = alice.webrtc.lastPeerConnection();
    pc.remoteDescription = null;
    alice.receive('bob', JSON.parse(JSON.stringify(answer)));
    await settle();
    expect(pc.remoteDescription).toBeNull();
  });
});

describe('video during the call', () => {
  it('turning the camera off releases it and tells the peer; turning it on captures it anew and sends it', async () => {
    const { alice, bob } = await connected(true);
    const pc = alice.webrtc.lastPeerConnection();
    const firstCamera = alice.webrtc.streams[0].getVideoTracks()[0];

    expect(await alice.manager.toggleCamera()).toBe(true);
    expect(firstCamera.stopped).toBe(true);
    expect(pc.videoTracksSent).toEqual([null]);
    expect(alice.manager.getSnapshot()).toMatchObject({ cameraOff: true, localVideo: null });
    expect(bob.manager.getSnapshot().remoteVideoOff).toBe(true);

    expect(await alice.manager.toggleCamera()).toBe(false);
    const again = alice.webrtc.streams[1];
    expect(alice.webrtc.constraints[1]).toEqual({
      audio: false,
      video: { facingMode: 'user', width: 640, height: 480 },
    });
    expect(pc.videoTracksSent).toEqual([null, again.getVideoTracks()[0]]);
    expect(alice.manager.getSnapshot()).toMatchObject({ cameraOff: false, localVideo: again });
    expect(bob.manager.getSnapshot().remoteVideoOff).toBe(false);
  });

  it('a voice call has no camera to toggle or flip', async () => {
    const { alice } = await connected(false);
    expect(await alice.manager.toggleCamera()).toBe(false);
    alice.manager.switchCamera();
    expect(alice.webrtc.constraints).toHaveLength(1);
    expect(alice.manager.getSnapshot().canSwitchCamera).toBe(false);
  });

  it('Flip turns the camera, and a camera turned on again keeps the side it faced', async () => {
    const { alice } = await connected(true);
    expect(alice.manager.getSnapshot().canSwitchCamera).toBe(true);
    alice.manager.switchCamera();
    expect(alice.webrtc.streams[0].getVideoTracks()[0].cameraSwitches).toBe(1);
    await alice.manager.toggleCamera();
    await alice.manager.toggleCamera();
    expect(alice.webrtc.constraints[1].video).toMatchObject({ facingMode: 'environment' });
  });
});

describe('what the badge may say', () => {
  async function connectedWith(info: { remoteFingerprint: string | null; relayed: boolean | null }) {
    const setup = await ringing();
    await setup.bob.manager.answer();
    await settle();
    const pc = setup.alice.webrtc.lastPeerConnection();
    pc.connectionInfo = info;
    pc.reportIceState('connected');
    await settle();
    return { ...setup, pc };
  }

  it('"verified" only when the certificate presented is the one the answer named; the path is read too', async () => {
    // Bob's first connection answered, so its SDP names fakeFingerprint(1).
    const { alice } = await connectedWith({
      remoteFingerprint: `sha-256 ${fakeFingerprint(1)}`,
      relayed: true,
    });
    expect(alice.manager.getSnapshot()).toMatchObject({ encryption: 'verified', route: 'relayed' });
  });

  it('"mismatch" when another certificate turns up (a party in the middle)', async () => {
    const { alice } = await connectedWith({ remoteFingerprint: 'sha-256 0B:AD', relayed: false });
    expect(alice.manager.getSnapshot()).toMatchObject({ encryption: 'mismatch', route: 'direct' });
  });

  it('keeps reading the statistics until DTLS is up', async () => {
    const { clock, alice, pc } = await connectedWith({ remoteFingerprint: null, relayed: null });
    expect(alice.manager.getSnapshot().encryption).toBe('checking');
    pc.connectionInfo = { remoteFingerprint: `sha-256 ${fakeFingerprint(1)}`, relayed: false };
    clock.advance(500);
    await settle();
    expect(alice.manager.getSnapshot()).toMatchObject({ encryption: 'verified', route: 'direct' });
  });
});

describe('the connection', () => {
  it('ICE failure ends the call on this side, tells the peer, and counts the time connected', async () => {
    const { clock, alice, bob } = await connected();
    clock.advance(5_000);
    alice.webrtc.lastPeerConnection().reportIceState('failed');
    await settle();
    expect([state(alice), state(bob)]).toEqual(['ended', 'ended']);
    expect(alice.lines).toEqual(['bob: 📞 Outgoing call · 0:05']);
  });

  it('a refused microphone ends the call and tells the callee', async () => {
    const net = network(['alice', 'bob']);
    const alice = net.get('alice');
    alice.webrtc.mediaError = new Error('NotAllowedError');
    await alice.manager.startCall('bob');
    expect(state(alice)).toBe('ended');
    expect(net.get('bob').manager.getSnapshot().state).toBe('idle');
  });

  it('a call hung up while the microphone is being asked for releases it when it comes', async () => {
    const net = network(['alice', 'bob']);
    const alice = net.get('alice');
    alice.webrtc.holdMedia = true;
    const placing = alice.manager.startCall('bob');
    await settle();
    alice.manager.hangUp();
    alice.webrtc.releaseMedia();
    await placing;
    expect(alice.webrtc.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(alice.webrtc.peerConnections).toHaveLength(0);
    expect(alice.sent.map((s) => s.signal.kind)).toEqual(['hangup']);
  });
});
