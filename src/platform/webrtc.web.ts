// Web: the browser's own RTCPeerConnection and getUserMedia. A browser plays received audio only
// through a media element, so each connection plays its remote stream in an <audio> element of its
// own, released when the connection closes.
import { createLog } from '@/lib/log';
import type {
  CallMediaStream,
  CallMediaTrack,
  CallPeerConnection,
  LoadWebRTC,
  MediaConstraints,
  PeerConnectionConfig,
  WebRTCStack,
} from './webrtc.types';
import { connectionInfoFromStats, normaliseFingerprint } from './webrtcStats';

const callLog = createLog('WebRTC');

/** Chrome's statistics name only the connection's own DTLS transport. */
type DtlsTransportWithCertificates = RTCDtlsTransport & { getRemoteCertificates?: () => ArrayBuffer[] };

/**
 * The SHA-256 fingerprint of the certificate the peer presented, read off the DTLS transport: the
 * statistics do not always list the remote certificate once DTLS is up.
 */
async function presentedFingerprint(pc: RTCPeerConnection): Promise<string | null> {
  const transport = pc.getSenders().find((sender) => sender.transport)?.transport as
    DtlsTransportWithCertificates | undefined;
  const certificate = transport?.state === 'connected' ? transport.getRemoteCertificates?.()[0] : undefined;
  if (!certificate) return null;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', certificate));
  const hex = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(':');
  return normaliseFingerprint('sha-256', hex);
}

function createPeerConnection(config: PeerConnectionConfig): CallPeerConnection {
  const pc = new RTCPeerConnection({
    iceServers: config.iceServers,
    iceTransportPolicy: config.iceTransportPolicy ?? 'all',
  });
  let remoteAudio: HTMLAudioElement | null = null;

  const playRemote = (stream: MediaStream) => {
    if (!remoteAudio) {
      remoteAudio = new Audio();
      remoteAudio.autoplay = true;
    }
    if (remoteAudio.srcObject === stream) return;
    remoteAudio.srcObject = stream;
    remoteAudio.play().catch((error: unknown) => {
      callLog.warn('Remote audio could not start:', error);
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
    async replaceVideoTrack(track) {
      const sender = pc.getTransceivers().find((t) => t.receiver.track.kind === 'video')?.sender;
      if (sender) await sender.replaceTrack(track as MediaStreamTrack | null);
    },
    async getConnectionInfo() {
      const entries: Record<string, unknown>[] = [];
      (await pc.getStats()).forEach((entry: Record<string, unknown>) => entries.push(entry));
      const info = connectionInfoFromStats(entries);
      return { ...info, remoteFingerprint: info.remoteFingerprint ?? (await presentedFingerprint(pc)) };
    },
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
