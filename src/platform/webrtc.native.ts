// Android: react-native-webrtc. It is loaded on the first call, not when the app starts, because
// most sessions never place a call. Received audio is played by the stack itself.
import type {
  CallMediaStream,
  CallMediaTrack,
  CallPeerConnection,
  LoadWebRTC,
  MediaConstraints,
  PeerConnectionConfig,
  SessionDescriptionJson,
  WebRTCStack,
} from './webrtc.types';
import { connectionInfoFromStats } from './webrtcStats';

type NativeWebRTC = typeof import('react-native-webrtc');
type NativeTrack = InstanceType<NativeWebRTC['MediaStreamTrack']>;
type NativeStream = InstanceType<NativeWebRTC['MediaStream']>;

// The native module wants the SDP text present; a description without one has an empty text.
const toNativeDescription = (description: SessionDescriptionJson) => ({
  type: description.type,
  sdp: description.sdp ?? '',
});

function wrap(native: NativeWebRTC): WebRTCStack {
  const createPeerConnection = (config: PeerConnectionConfig): CallPeerConnection => {
    const pc = new native.RTCPeerConnection({
      iceServers: config.iceServers,
      iceTransportPolicy: config.iceTransportPolicy ?? 'all',
    });
    return {
      get iceConnectionState() {
        return pc.iceConnectionState;
      },
      addTrack(track: CallMediaTrack, stream: CallMediaStream) {
        // Only tracks and streams of this same stack reach here.
        pc.addTrack(track as NativeTrack, stream as NativeStream);
      },
      async createOffer(options) {
        const offer = (await pc.createOffer(options)) as { type: 'offer'; sdp: string };
        return { type: offer.type, sdp: offer.sdp };
      },
      async createAnswer() {
        const answer = (await pc.createAnswer()) as { type: 'answer'; sdp: string };
        return { type: answer.type, sdp: answer.sdp };
      },
      setLocalDescription: (description) => pc.setLocalDescription(toNativeDescription(description)),
      setRemoteDescription: (description) => pc.setRemoteDescription(toNativeDescription(description)),
      addIceCandidate: (candidate) => pc.addIceCandidate(candidate),
      async replaceVideoTrack(track) {
        const sender = pc.getTransceivers().find((t) => t.receiver.track?.kind === 'video')?.sender;
        if (sender) await sender.replaceTrack((track as NativeTrack | null) ?? null);
      },
      async getConnectionInfo() {
        const entries: Record<string, unknown>[] = [];
        (await pc.getStats()).forEach((entry: Record<string, unknown>) => entries.push(entry));
        return connectionInfoFromStats(entries);
      },
      close: () => pc.close(),
      onTrack(listener) {
        pc.addEventListener('track', (event) => listener(event.streams));
      },
      onIceCandidate(listener) {
        pc.addEventListener('icecandidate', (event) =>
          listener(event.candidate ? event.candidate.toJSON() : null),
        );
      },
      onIceConnectionStateChange(listener) {
        pc.addEventListener('iceconnectionstatechange', () => listener());
      },
    };
  };

  return {
    getUserMedia: (constraints: MediaConstraints): Promise<CallMediaStream> =>
      native.mediaDevices.getUserMedia(constraints),
    createPeerConnection,
  } satisfies WebRTCStack;
}

// A require inside the loader keeps the module unloaded until the first call, as import() would, and
// also runs under Jest's CommonJS runtime, where import() needs an experimental VM flag.
export const loadWebRTC: LoadWebRTC = async () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  wrap(require('react-native-webrtc') as NativeWebRTC);
