// The webrtc seam's interface, shared by every build's version of it (webrtc.ts says more).
export interface IceServerConfig {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface CallMediaTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
  /** Present where the stack can swap the front and back cameras on the track itself. */
  _switchCamera?: () => void;
}

export interface CallMediaStream {
  getTracks(): CallMediaTrack[];
  getAudioTracks(): CallMediaTrack[];
  getVideoTracks(): CallMediaTrack[];
}

export interface SessionDescriptionJson {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp?: string;
}

/** The candidate-init record of the WebRTC standard; it travels over the relay as an object. */
export interface IceCandidateJson {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export type CameraFacing = 'user' | 'environment';

export interface MediaConstraints {
  audio: boolean;
  video: false | { facingMode: CameraFacing; width: number; height: number };
}

/** What the connection's statistics say about the path in use and the peer's DTLS certificate. */
export interface ConnectionInfo {
  /** "sha-256 AB:CD:…" of the certificate the peer presented, or null before DTLS is up. */
  remoteFingerprint: string | null;
  /** True when a TURN server carries the media, false when it flows straight between the peers. */
  relayed: boolean | null;
}

export interface OfferOptions {
  offerToReceiveAudio: boolean;
  offerToReceiveVideo: boolean;
}

export interface CallPeerConnection {
  readonly iceConnectionState: string;
  addTrack(track: CallMediaTrack, stream: CallMediaStream): void;
  createOffer(options: OfferOptions): Promise<SessionDescriptionJson>;
  createAnswer(): Promise<SessionDescriptionJson>;
  setLocalDescription(description: SessionDescriptionJson): Promise<void>;
  setRemoteDescription(description: SessionDescriptionJson): Promise<void>;
  addIceCandidate(candidate: IceCandidateJson): Promise<void>;
  /** Sends this camera track instead of the current one (null: none), without renegotiating. */
  replaceVideoTrack(track: CallMediaTrack | null): Promise<void>;
  getConnectionInfo(): Promise<ConnectionInfo>;
  close(): void;
  /** Once per received track, with the streams the track event names. */
  onTrack(listener: (streams: readonly CallMediaStream[]) => void): void;
  /** Each gathered local candidate; null marks the end of gathering. */
  onIceCandidate(listener: (candidate: IceCandidateJson | null) => void): void;
  onIceConnectionStateChange(listener: () => void): void;
}

export interface PeerConnectionConfig {
  iceServers: IceServerConfig[];
  /** "relay" allows only candidates through a TURN server. */
  iceTransportPolicy?: 'all' | 'relay';
}

export interface WebRTCStack {
  getUserMedia(constraints: MediaConstraints): Promise<CallMediaStream>;
  createPeerConnection(config: PeerConnectionConfig): CallPeerConnection;
}

/** Loads the platform's stack; the call manager calls it once, on first need. */
export type LoadWebRTC = () => Promise<WebRTCStack>;
