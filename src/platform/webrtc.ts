// The WebRTC seam: media capture and peer connections, in the small shape the call manager needs.
// Android wraps react-native-webrtc, the web wraps the browser's own stack; the Node version (a fake
// stack that tests drive by hand) lives in webrtc.node.ts: the Node test runner prefers `.web` files
// over plain ones, so only a `.node` file is resolved first.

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

export interface MediaConstraints {
  audio: true;
  video: false | { facingMode: 'user' | 'environment'; width: number; height: number };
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
  close(): void;
  /** Once per received track, with the streams the track event names. */
  onTrack(listener: (streams: readonly CallMediaStream[]) => void): void;
  /** Each gathered local candidate; null marks the end of gathering. */
  onIceCandidate(listener: (candidate: IceCandidateJson | null) => void): void;
  onIceConnectionStateChange(listener: () => void): void;
}

export interface WebRTCStack {
  getUserMedia(constraints: MediaConstraints): Promise<CallMediaStream>;
  createPeerConnection(config: { iceServers: IceServerConfig[] }): CallPeerConnection;
}

/** Loads the platform's stack; the call manager calls it once, on first need. */
export type LoadWebRTC = () => Promise<WebRTCStack>;

export { loadWebRTC } from './webrtc.node';
