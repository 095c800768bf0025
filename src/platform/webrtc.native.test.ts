// The Android WebRTC seam against react-native-webrtc, mocked at its boundary: the call manager,
// running on the real seam, must reach the native capture, peer connection, camera switch and
// statistics with the values a call needs.
import * as NativeWebRTC from 'react-native-webrtc';

import { WebRTCCallManager } from '@/calls/callManager';
import { createFakeCallTransport } from '@/calls/testing/fakeCallTransport';
import { createManualClock } from '@/calls/testing/manualClock';

import { loadWebRTC } from './webrtc';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-webrtc', () => require('./testing/nativeWebRTCMock'));

const native = NativeWebRTC as unknown as typeof import('./testing/nativeWebRTCMock');

const ICE_SERVERS = [{ urls: 'turn:turn.example.test:3478', username: 'u', credential: 'c' }];
const settle = () => new Promise((resolve) => setImmediate(resolve));

function setUp(iceTransportPolicy?: 'relay') {
  jest.clearAllMocks();
  native.connections.length = 0;
  const transport = createFakeCallTransport();
  const manager = new WebRTCCallManager({
    transport,
    loadWebRTC,
    iceServers: ICE_SERVERS,
    ...(iceTransportPolicy ? { iceTransportPolicy } : {}),
    addCallLine: async () => undefined,
    alerts: { ring: () => undefined, stopRinging: () => undefined, missed: () => undefined },
    clock: createManualClock(),
    newCallId: () => 'call-0000-0001',
    log: { info: () => undefined, warn: () => undefined },
  });
  return { manager, transport };
}

async function nativeStream(index: number) {
  return (await native.mediaDevices.getUserMedia.mock.results[index].value) as InstanceType<
    typeof native.MediaStream
  >;
}

describe('the Android WebRTC stack', () => {
  it.each([
    ['an audio-only call', false, { audio: true, video: false }],
    ['a video call', true, { audio: true, video: { facingMode: 'user', width: 640, height: 480 } }],
  ])('%s asks getUserMedia for exactly its media', async (_name, isVideo, constraints) => {
    const { manager } = setUp();
    await manager.startCall('bob', isVideo);
    expect(native.mediaDevices.getUserMedia.mock.calls).toEqual([[constraints]]);
  });

  it('opens the connection with the ICE servers and policy, adds the microphone and sends the native offer', async () => {
    const { manager, transport } = setUp('relay');
    await manager.startCall('bob');
    const [pc] = native.connections;
    expect(pc.config).toEqual({ iceServers: ICE_SERVERS, iceTransportPolicy: 'relay' });
    expect(pc.addTrack.mock.calls.map(([track]) => (track as { kind: string }).kind)).toEqual(['audio']);
    expect(pc.setLocalDescription).toHaveBeenCalledWith({ type: 'offer', sdp: 'v=0 native-offer' });
    expect(transport.sent).toEqual([
      {
        to: 'bob',
        signal: { kind: 'offer', call_id: 'call-0000-0001', sdp: 'v=0 native-offer', video: false },
      },
    ]);
  });

  it('answers a ringing call with its offer as a native description', async () => {
    const { manager, transport } = setUp();
    transport.deliver('bob', { kind: 'offer', call_id: 'call-bob-0001', sdp: 'v=0 from-bob', video: false });
    await manager.answer();
    expect(native.connections[0].setRemoteDescription).toHaveBeenCalledWith({
      type: 'offer',
      sdp: 'v=0 from-bob',
    });
    expect(transport.last('answer')).toEqual({
      kind: 'answer',
      call_id: 'call-bob-0001',
      sdp: 'v=0 native-answer',
    });
  });

  it('hands gathered candidates on as JSON and the end of gathering not at all', async () => {
    const { manager, transport } = setUp();
    await manager.startCall('bob');
    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    native.connections[0].dispatch('icecandidate', { candidate: { toJSON: () => candidate } });
    native.connections[0].dispatch('icecandidate', { candidate: null });
    expect(transport.sent.filter((s) => s.signal.kind === 'candidate').map((s) => s.signal)).toEqual([
      { kind: 'candidate', call_id: 'call-0000-0001', candidate },
    ]);
  });

  it('Flip calls _switchCamera on the native video track', async () => {
    const { manager } = setUp();
    await manager.startCall('bob', true);
    expect(manager.getSnapshot().canSwitchCamera).toBe(true);
    manager.switchCamera();
    const video = (await nativeStream(0)).tracks.find((t) => t.kind === 'video');
    expect(video?._switchCamera).toHaveBeenCalledTimes(1);
  });

  it('the camera turned off and on again goes to the video sender, facing the side it was flipped to', async () => {
    const { manager, transport } = setUp();
    transport.deliver('bob', { kind: 'offer', call_id: 'call-bob-0001', sdp: 'v=0 from-bob', video: true });
    await manager.answer();
    manager.switchCamera();
    const pc = native.connections[0];
    expect(await manager.toggleCamera()).toBe(true);
    expect((await nativeStream(0)).tracks.find((t) => t.kind === 'video')?.stop).toHaveBeenCalled();
    expect(await manager.toggleCamera()).toBe(false);
    expect(native.mediaDevices.getUserMedia.mock.calls[1]).toEqual([
      { audio: false, video: { facingMode: 'environment', width: 640, height: 480 } },
    ]);
    const again = (await nativeStream(1)).tracks[0];
    expect(pc.videoSender.replaceTrack.mock.calls).toEqual([[null], [again]]);
  });

  it('reads the certificate and the TURN path from the native statistics', async () => {
    const { manager, transport } = setUp();
    transport.deliver('bob', {
      kind: 'offer',
      call_id: 'call-bob-0001',
      sdp: 'v=0\r\na=fingerprint:sha-256 ab:cd:ef\r\n',
      video: false,
    });
    await manager.answer();
    const pc = native.connections[0];
    pc.stats = [
      { id: 'T', type: 'transport', selectedCandidatePairId: 'P', remoteCertificateId: 'C' },
      { id: 'P', type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'R' },
      { id: 'L', type: 'local-candidate', candidateType: 'relay' },
      { id: 'R', type: 'remote-candidate', candidateType: 'relay' },
      { id: 'C', type: 'certificate', fingerprintAlgorithm: 'sha-256', fingerprint: 'AB:CD:EF' },
    ];
    pc.iceConnectionState = 'connected';
    pc.dispatch('iceconnectionstatechange', {});
    await settle();
    expect(manager.getSnapshot()).toMatchObject({
      state: 'connected',
      encryption: 'verified',
      route: 'relayed',
    });
  });
});
