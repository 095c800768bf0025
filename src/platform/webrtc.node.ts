// Node: a fake WebRTC stack for the call manager's tests. Nothing happens by itself: a test reports
// ICE states, gathers candidates and delivers remote tracks by hand, and reads what was recorded.
import type {
  CallMediaStream,
  CallMediaTrack,
  CallPeerConnection,
  ConnectionInfo,
  IceCandidateJson,
  LoadWebRTC,
  MediaConstraints,
  OfferOptions,
  PeerConnectionConfig,
  SessionDescriptionJson,
  WebRTCStack,
} from './webrtc.types';

export class FakeMediaTrack implements CallMediaTrack {
  enabled = true;
  stopped = false;
  cameraSwitches = 0;
  _switchCamera?: () => void;

  constructor(
    readonly kind: 'audio' | 'video',
    switchable = false,
  ) {
    if (switchable) this._switchCamera = () => void this.cameraSwitches++;
  }

  stop(): void {
    this.stopped = true;
  }
}

let streamCounter = 0;

export class FakeMediaStream implements CallMediaStream {
  readonly id = `fake-stream-${++streamCounter}`;
  constructor(readonly tracks: FakeMediaTrack[]) {}

  /** As react-native-webrtc's streams, which its video view draws by this address. */
  toURL(): string {
    return this.id;
  }

  getTracks(): FakeMediaTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeMediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeMediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

/** The certificate fingerprint that the fake connection of this number promises in its SDP. */
export function fakeFingerprint(index: number): string {
  return `FA:CE:${String(index).padStart(2, '0')}`;
}

export class FakePeerConnection implements CallPeerConnection {
  iceConnectionState = 'new';
  closed = false;
  readonly addedTracks: { track: CallMediaTrack; stream: CallMediaStream }[] = [];
  readonly offerOptions: OfferOptions[] = [];
  readonly remoteCandidates: IceCandidateJson[] = [];
  localDescription: SessionDescriptionJson | null = null;
  remoteDescription: SessionDescriptionJson | null = null;
  /** Set to make every addIceCandidate fail with this error. */
  candidateError: Error | null = null;
  /** Every track handed to replaceVideoTrack, in order (null: the camera was turned off). */
  readonly videoTracksSent: (CallMediaTrack | null)[] = [];
  /** What getConnectionInfo reports; a test sets the path and certificate it wants. */
  connectionInfo: ConnectionInfo = { remoteFingerprint: null, relayed: false };
  /** Set to make setRemoteDescription fail with this error. */
  remoteDescriptionError: Error | null = null;

  private trackListeners: ((streams: readonly CallMediaStream[]) => void)[] = [];
  private candidateListeners: ((candidate: IceCandidateJson | null) => void)[] = [];
  private stateListeners: (() => void)[] = [];

  constructor(
    readonly config: PeerConnectionConfig,
    private readonly index: number,
  ) {}

  addTrack(track: CallMediaTrack, stream: CallMediaStream): void {
    this.addedTracks.push({ track, stream });
  }
  async createOffer(options: OfferOptions): Promise<SessionDescriptionJson> {
    this.offerOptions.push(options);
    return {
      type: 'offer',
      sdp: `v=0 fake-offer-${this.index}\na=fingerprint:sha-256 ${fakeFingerprint(this.index)}`,
    };
  }
  async createAnswer(): Promise<SessionDescriptionJson> {
    return {
      type: 'answer',
      sdp: `v=0 fake-answer-${this.index}\na=fingerprint:sha-256 ${fakeFingerprint(this.index)}`,
    };
  }
  async setLocalDescription(description: SessionDescriptionJson): Promise<void> {
    this.localDescription = description;
  }
  async setRemoteDescription(description: SessionDescriptionJson): Promise<void> {
    if (this.remoteDescriptionError) throw this.remoteDescriptionError;
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: IceCandidateJson): Promise<void> {
    if (this.candidateError) throw this.candidateError;
    this.remoteCandidates.push(candidate);
  }
  async replaceVideoTrack(track: CallMediaTrack | null): Promise<void> {
    this.videoTracksSent.push(track);
  }
  async getConnectionInfo(): Promise<ConnectionInfo> {
    return this.connectionInfo;
  }
  close(): void {
    this.closed = true;
    this.iceConnectionState = 'closed';
  }
  onTrack(listener: (streams: readonly CallMediaStream[]) => void): void {
    this.trackListeners.push(listener);
  }
  onIceCandidate(listener: (candidate: IceCandidateJson | null) => void): void {
    this.candidateListeners.push(listener);
  }
  onIceConnectionStateChange(listener: () => void): void {
    this.stateListeners.push(listener);
  }

  // What the network would do, driven by the test.
  reportIceState(state: string): void {
    this.iceConnectionState = state;
    for (const listener of this.stateListeners) listener();
  }
  gatherCandidate(candidate: IceCandidateJson | null): void {
    for (const listener of this.candidateListeners) listener(candidate);
  }
  receiveTrack(streams: readonly CallMediaStream[]): void {
    for (const listener of this.trackListeners) listener(streams);
  }
}

export interface FakeWebRTC {
  stack: WebRTCStack;
  /** Every connection built, oldest first. */
  peerConnections: FakePeerConnection[];
  /** Every stream captured, oldest first. */
  streams: FakeMediaStream[];
  constraints: MediaConstraints[];
  /** Set to make the next captures fail, as a refused microphone permission does. */
  mediaError: Error | null;
  /** Holds captures until `releaseMedia` runs, to overtake a set-up while it waits. */
  holdMedia: boolean;
  releaseMedia(): void;
  lastPeerConnection(): FakePeerConnection;
}

export function createFakeWebRTC(): FakeWebRTC {
  let waiting: (() => void)[] = [];
  const fake: FakeWebRTC = {
    peerConnections: [],
    streams: [],
    constraints: [],
    mediaError: null,
    holdMedia: false,
    releaseMedia() {
      const run = waiting;
      waiting = [];
      for (const resume of run) resume();
    },
    lastPeerConnection() {
      const pc = fake.peerConnections[fake.peerConnections.length - 1];
      if (!pc) throw new Error('no peer connection was built');
      return pc;
    },
    stack: {
      async getUserMedia(constraints) {
        fake.constraints.push(constraints);
        if (fake.holdMedia) await new Promise<void>((resume) => waiting.push(resume));
        if (fake.mediaError) throw fake.mediaError;
        const tracks = constraints.audio ? [new FakeMediaTrack('audio')] : [];
        if (constraints.video) tracks.push(new FakeMediaTrack('video', true));
        const stream = new FakeMediaStream(tracks);
        fake.streams.push(stream);
        return stream;
      },
      createPeerConnection(config) {
        const pc = new FakePeerConnection(config, fake.peerConnections.length + 1);
        fake.peerConnections.push(pc);
        return pc;
      },
    },
  };
  return fake;
}

/** Node has no media devices; tools that build a call manager here get a fresh fake stack. */
export const loadWebRTC: LoadWebRTC = async () => createFakeWebRTC().stack;
