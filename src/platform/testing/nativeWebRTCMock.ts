// A stand-in for react-native-webrtc with its native side replaced: tracks record stops and camera
// switches, connections record every call made on them and let a test dispatch their events.
// Used by jest.mock('react-native-webrtc', () => require('…/nativeWebRTCMock')).

export class MediaStreamTrack {
  enabled = true;
  readonly stop = jest.fn();
  readonly _switchCamera = jest.fn();
  constructor(readonly kind: string) {}
}

let streams = 0;

export class MediaStream {
  readonly url = `native-stream-${++streams}`;
  constructor(readonly tracks: MediaStreamTrack[]) {}
  toURL = () => this.url;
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
  /** The sender of the camera track; replaceTrack swaps what is sent. */
  readonly videoSender = { replaceTrack: jest.fn(async (_track: unknown) => undefined) };
  readonly getTransceivers = jest.fn(() => [
    { receiver: { track: { kind: 'audio' } }, sender: { replaceTrack: jest.fn(async () => undefined) } },
    { receiver: { track: { kind: 'video' } }, sender: this.videoSender },
  ]);
  /** The statistics reports a test wants the connection to give. */
  stats: Record<string, unknown>[] = [];
  readonly getStats = jest.fn(async () => new Map(this.stats.map((entry) => [entry.id, entry])));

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
  /** A microphone track when audio is asked for, and a camera track when video is. */
  getUserMedia: jest.fn(
    async (constraints: { audio: boolean; video: unknown }) =>
      new MediaStream([
        ...(constraints.audio ? [new MediaStreamTrack('audio')] : []),
        ...(constraints.video ? [new MediaStreamTrack('video')] : []),
      ]),
  ),
};

/** The native video view, as a host component whose props a test reads. */
export function RTCView(props: Record<string, unknown>) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createElement } = require('react') as typeof import('react');
  return createElement('RTCView', props);
}
