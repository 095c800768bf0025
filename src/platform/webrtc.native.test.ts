// The Android WebRTC seam against react-native-webrtc, mocked at its boundary: the call manager,
// running on the real seam, must reach the native capture, peer connection and camera switch with
// the values a call needs.
import * as NativeWebRTC from 'react-native-webrtc';

import { WebRTCCallManager } from '@/calls/callManager';
import { createFakeCallSignaling } from '@/calls/testing/fakeCallSignaling';

import { loadWebRTC } from './webrtc';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-webrtc', () => require('./testing/nativeWebRTCMock'));

const native = NativeWebRTC as unknown as typeof import('./testing/nativeWebRTCMock');

const ICE_SERVERS = [{ urls: 'stun:stun.example.test:19302' }];

function setUp() {
  jest.clearAllMocks();
  native.connections.length = 0;
  const signaling = createFakeCallSignaling();
  const manager = new WebRTCCallManager({
    signaling,
    loadWebRTC,
    iceServers: ICE_SERVERS,
    ownUserId: async () => 'alice',
    log: { info: () => {}, warn: () => {} },
  });
  manager.init();
  return { manager, signaling };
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

  it('opens the connection with the ICE servers, adds the microphone and sends the native offer', async () => {
    const { manager, signaling } = setUp();
    await manager.startCall('bob');
    const [pc] = native.connections;
    expect(native.connections).toHaveLength(1);
    expect(pc.config).toEqual({ iceServers: ICE_SERVERS });
    expect(pc.addTrack.mock.calls.map(([track]) => (track as { kind: string }).kind)).toEqual(['audio']);
    expect(pc.setLocalDescription).toHaveBeenCalledWith({ type: 'offer', sdp: 'v=0 native-offer' });
    expect(signaling.sent).toEqual([
      {
        type: 'call-offer',
        to: 'bob',
        sdp: JSON.stringify({ type: 'offer', sdp: 'v=0 native-offer' }),
        caller_name: 'alice',
      },
    ]);
  });

  it('answers with the offer text as a native description', async () => {
    const { manager } = setUp();
    manager.ringFrom('bob');
    await manager.answerCall('bob', JSON.stringify({ type: 'offer', sdp: 'v=0 from-bob' }));
    expect(native.connections[0].setRemoteDescription).toHaveBeenCalledWith({
      type: 'offer',
      sdp: 'v=0 from-bob',
    });
  });

  it('hands gathered candidates on as JSON and the end of gathering as null', async () => {
    const { manager, signaling } = setUp();
    await manager.startCall('bob');
    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    native.connections[0].dispatch('icecandidate', { candidate: { toJSON: () => candidate } });
    native.connections[0].dispatch('icecandidate', { candidate: null });
    expect(signaling.sent.filter((m) => m.type === 'ice-candidate')).toEqual([
      { type: 'ice-candidate', to: 'bob', candidate },
    ]);
  });

  it('Flip calls _switchCamera on the native video track', async () => {
    const { manager } = setUp();
    await manager.startCall('bob', true);
    manager.switchCamera();
    const stream = (await native.mediaDevices.getUserMedia.mock.results[0].value) as InstanceType<
      typeof native.MediaStream
    >;
    const video = stream.tracks.find((t) => t.kind === 'video');
    expect(video?._switchCamera).toHaveBeenCalledTimes(1);
  });
});
