// A stand-in for react-native-webrtc with its native side replaced: tracks record stops and camera
// switches, connections record every call made on them and let a test dispatch their events.
// Used by jest.mock('react-native-webrtc', () => require('…/nativeWebRTCMock')).

export class MediaStreamTrack {
  enabled = true;
  readonly stop = jest.fn();
  readonly _switchCamera = jest.fn();
  constructor(readonly kind: string) {}
}

export class MediaStream {
  constructor(readonly tracks: MediaStreamTrack[]) {}
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
}

/** Every connection made, oldest first. */
export const connections: RTCPeerConnection[] = [];

export class RTCPeerConnection {
  iceConnectionState = 'new';
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  readonly addTrack = jest.fn();
  readonly createOffer = jest.fn(async () => ({ type: 'offer', sdp: 'v=0 native-offer' }));
  readonly createAnswer = jest.fn(async () => ({ type: 'answer', sdp: 'v=0 native-answer' }));
  readonly setLocalDescription = jest.fn(async () => undefined);
  readonly setRemoteDescription = jest.fn(async () => undefined);
  readonly addIceCandidate = jest.fn(async () => undefined);
  readonly close = jest.fn();

  constructor(readonly config: unknown) {
    connections.push(this);
  }

  addEventListener(kind: string, listener: (event: unknown) => void): void {
    this.listeners.set(kind, [...(this.listeners.get(kind) ?? []), listener]);
  }

  dispatch(kind: string, event: unknown): void {
    for (const listener of this.listeners.get(kind) ?? []) listener(event);
  }
}

export const mediaDevices = {
  /** A microphone track, and a camera track when video is asked for. */
  getUserMedia: jest.fn(
    async (constraints: { video: unknown }) =>
      new MediaStream(
        constraints.video
          ? [new MediaStreamTrack('audio'), new MediaStreamTrack('video')]
          : [new MediaStreamTrack('audio')],
      ),
  ),
};
