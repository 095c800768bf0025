// Web: the browser's own RTCPeerConnection and getUserMedia. A browser plays received audio only
// through a media element, so each connection plays its remote stream in an <audio> element of its
// own, released when the connection closes.
import type {
  CallMediaStream,
  CallMediaTrack,
  CallPeerConnection,
  IceServerConfig,
  LoadWebRTC,
  MediaConstraints,
  WebRTCStack,
} from './webrtc';

function createPeerConnection(config: { iceServers: IceServerConfig[] }): CallPeerConnection {
  const pc = new RTCPeerConnection({ iceServers: config.iceServers });
  let remoteAudio: HTMLAudioElement | null = null;

  const playRemote = (stream: MediaStream) => {
    if (!remoteAudio) {
      remoteAudio = new Audio();
      remoteAudio.autoplay = true;
    }
    if (remoteAudio.srcObject === stream) return;
    remoteAudio.srcObject = stream;
    remoteAudio.play().catch((error: unknown) => {
      console.warn('[WebRTC] Remote audio could not start:', error);
    });
  };
  pc.addEventListener('track', (event) => {
    const stream = event.streams[0];
    if (stream) playRemote(stream);
  });

  return {
    get iceConnectionState() {
      return pc.iceConnectionState;
    },
    addTrack(track: CallMediaTrack, stream: CallMediaStream) {
      // Only tracks and streams of this same stack reach here.
      pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
    },
    async createOffer(options) {
      const offer = await pc.createOffer(options);
      return { type: offer.type, sdp: offer.sdp };
    },
    async createAnswer() {
      const answer = await pc.createAnswer();
      return { type: answer.type, sdp: answer.sdp };
    },
    setLocalDescription: (description) => pc.setLocalDescription(description),
    setRemoteDescription: (description) => pc.setRemoteDescription(description),
    addIceCandidate: (candidate) => pc.addIceCandidate(candidate),
    close() {
      pc.close();
      if (remoteAudio) {
        remoteAudio.pause();
        remoteAudio.srcObject = null;
        remoteAudio = null;
      }
    },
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
}

const stack = {
  getUserMedia: (constraints: MediaConstraints): Promise<CallMediaStream> =>
    navigator.mediaDevices.getUserMedia(constraints),
  createPeerConnection,
} satisfies WebRTCStack;

/** The browser's stack is always there; nothing to load. */
export const loadWebRTC: LoadWebRTC = async () => stack;
