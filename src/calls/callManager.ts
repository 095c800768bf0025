// The call manager owns the media and the peer connection of one voice call at a time. It places
// and answers calls, trickles ICE candidates over the relay socket and reports the call's progress
// to its one owner, the Call screen, which holds the status. Media flows peer to peer; only the
// signalling passes through the relay.
import type {
  CallMediaStream,
  CallPeerConnection,
  IceCandidateJson,
  IceServerConfig,
  LoadWebRTC,
  SessionDescriptionJson,
  WebRTCStack,
} from '@/platform/webrtc';

import { objectMember, textMember, type CallSignaling } from './callSignaling';
import { consoleWebRTCLog, runInBackground, type WebRTCLog } from './webrtcLog';

export type CallState = 'idle' | 'calling' | 'ringing' | 'connecting' | 'connected' | 'ended';

export type StateCallback = (state: CallState) => void;
export type StreamCallback = (stream: CallMediaStream) => void;

export interface CallManagerDeps {
  signaling: CallSignaling;
  loadWebRTC: LoadWebRTC;
  iceServers: IceServerConfig[];
  /** The signed-in user's id; an offer names its caller by it. */
  ownUserId: () => string | null | Promise<string | null>;
  log?: WebRTCLog;
}

/** Video is captured from the front camera, at most 640 × 480. */
const VIDEO_CONSTRAINTS = { facingMode: 'user', width: 640, height: 480 } as const;

/** Parses a session description carried as JSON text, and checks it is of the kind expected. */
function parseDescription(text: unknown, expected: 'offer' | 'answer'): SessionDescriptionJson {
  if (typeof text !== 'string') throw new Error(`The ${expected} is not a text`);
  const parsed: unknown = JSON.parse(text);
  const type = textMember(parsed, 'type');
  const sdp = textMember(parsed, 'sdp');
  if (type !== expected || sdp === null) throw new Error(`The ${expected} is not a session description of its kind`);
  return { type, sdp };
}

export class WebRTCCallManager {
  private pc: CallPeerConnection | null = null;
  private localStream: CallMediaStream | null = null;
  private remoteStream: CallMediaStream | null = null;
  private currentPeer: string | null = null;
  private isVideo = false;
  private onStateChange: StateCallback | null = null;
  private onRemoteStream: StreamCallback | null = null;
  private onLocalStream: StreamCallback | null = null;
  private unsubs: (() => void)[] = [];

  /** The caller of the incoming call that rings on screen, before it is answered. */
  private ringingPeer: string | null = null;
  /** Counts clean-ups, so that a set-up overtaken by one lets go of what it still captures. */
  private generation = 0;
  private webrtc: Promise<WebRTCStack> | null = null;

  private readonly signaling: CallSignaling;
  private readonly loadWebRTC: LoadWebRTC;
  private readonly iceServers: IceServerConfig[];
  private readonly ownUserId: CallManagerDeps['ownUserId'];
  private readonly log: WebRTCLog;

  constructor(deps: CallManagerDeps) {
    this.signaling = deps.signaling;
    this.loadWebRTC = deps.loadWebRTC;
    this.iceServers = deps.iceServers;
    this.ownUserId = deps.ownUserId;
    this.log = deps.log ?? consoleWebRTCLog;
  }

  init(onStateChange?: StateCallback, onRemoteStream?: StreamCallback, onLocalStream?: StreamCallback): void {
    this.onStateChange = onStateChange ?? null;
    this.onRemoteStream = onRemoteStream ?? null;
    this.onLocalStream = onLocalStream ?? null;
    this._wireSignaling();
  }

  /**
   * An incoming call from this peer rings on screen. Until it is answered there is no current
   * peer; only this caller's "call-end" or "call-reject" ends the ringing, not another user's.
   */
  ringFrom(peer: string): void {
    this.ringingPeer = peer;
  }

  async startCall(peer: string, isVideo = false): Promise<void> {
    const setup = this.generation;
    this.currentPeer = peer;
    this.isVideo = isVideo;
    this._setState('calling');
    const webrtc = await this.getWebRTC();
    if (!(await this._getLocalMedia(webrtc, isVideo, setup))) return;
    const pc = this._createPeerConnection(webrtc);
    const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: isVideo });
    await pc.setLocalDescription(offer);
    const callerName = (await this.ownUserId()) ?? '';
    if (this.generation !== setup) return;
    this.signaling.sendCallOffer(peer, JSON.stringify(offer), callerName);
  }

  async answerCall(peer: string, offerText: string, isVideo = false): Promise<void> {
    const setup = this.generation;
    this.currentPeer = peer;
    this.isVideo = isVideo;
    const webrtc = await this.getWebRTC();
    if (!(await this._getLocalMedia(webrtc, isVideo, setup))) return;
    const pc = this._createPeerConnection(webrtc);
    await pc.setRemoteDescription(parseDescription(offerText, 'offer'));
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (this.generation !== setup) return;
    this.signaling.sendCallAnswer(peer, JSON.stringify(answer));
    this._setState('connecting');
  }

  hangUp(): void {
    if (this.currentPeer !== null) this.signaling.sendCallEnd(this.currentPeer);
    this._cleanup();
    this._setState('ended');
  }

  reject(peer: string): void {
    this.signaling.sendCallReject(peer);
    this._cleanup();
    this._setState('idle');
  }

  /** True when the microphone is now muted; false also when nothing has been captured. */
  toggleMute(): boolean {
    const track = this.localStream?.getAudioTracks()[0];
    if (!track) return false;
    track.enabled = !track.enabled;
    return !track.enabled;
  }

  /** True when the camera is now off; false also in an audio-only call. */
  toggleCamera(): boolean {
    const track = this.localStream?.getVideoTracks()[0];
    if (!track) return false;
    track.enabled = !track.enabled;
    return !track.enabled;
  }

  switchCamera(): void {
    this.localStream?.getVideoTracks()[0]?._switchCamera?.();
  }

  getLocalStream(): CallMediaStream | null {
    return this.localStream;
  }

  getRemoteStream(): CallMediaStream | null {
    return this.remoteStream;
  }

  /** The owner closes: release everything and stop listening. The peer is told nothing. */
  destroy(): void {
    this._cleanup();
    for (const unsubscribe of this.unsubs) unsubscribe();
    this.unsubs = [];
  }

  /** The platform's stack, loaded on first need and kept; a failed load is tried again next time. */
  getWebRTC(): Promise<WebRTCStack> {
    if (!this.webrtc) {
      this.webrtc = this.loadWebRTC();
      this.webrtc.catch(() => (this.webrtc = null));
    }
    return this.webrtc;
  }

  private _setState(state: CallState): void {
    this.onStateChange?.(state);
  }

  /** Captures the microphone (and camera); false when a clean-up overtook the capture. */
  private async _getLocalMedia(webrtc: WebRTCStack, isVideo: boolean, setup: number): Promise<boolean> {
    const stream = await webrtc.getUserMedia({ audio: true, video: isVideo ? VIDEO_CONSTRAINTS : false });
    if (this.generation !== setup) {
      // The call ended while the device was asked; the microphone must not stay open for nobody.
      for (const track of stream.getTracks()) track.stop();
      return false;
    }
    this.localStream = stream;
    this.onLocalStream?.(stream);
    return true;
  }

  private _createPeerConnection(webrtc: WebRTCStack): CallPeerConnection {
    const pc = webrtc.createPeerConnection({ iceServers: this.iceServers });
    this.pc = pc;
    const local = this.localStream;
    if (local) for (const track of local.getTracks()) pc.addTrack(track, local);

    // Events of a connection that has been cleaned up belong to a call that is over.
    pc.onTrack((streams) => {
      const stream = streams[0];
      if (this.pc !== pc || !stream) return;
      this.remoteStream = stream;
      this.onRemoteStream?.(stream);
    });
    pc.onIceCandidate((candidate) => {
      if (this.pc !== pc || !candidate || this.currentPeer === null) return;
      this.signaling.sendIceCandidate(this.currentPeer, candidate);
    });
    pc.onIceConnectionStateChange(() => {
      if (this.pc !== pc) return;
      const state = pc.iceConnectionState;
      this.log.info(`ICE connection ${state}`);
      // "ended" here releases nothing and tells the peer nothing: the owner's destroy does that.
      if (state === 'connected' || state === 'completed') this._setState('connected');
      else if (state === 'failed' || state === 'disconnected') this._setState('ended');
    });
    return pc;
  }

  private _wireSignaling(): void {
    runInBackground(this.getWebRTC(), 'Loading the WebRTC stack failed', this.log);
    this.unsubs.push(this.signaling.on('call-answer', (event) => this.handleRemoteAnswer(event)));
    this.unsubs.push(this.signaling.on('ice-candidate', (event) => this.handleRemoteCandidate(event)));
    this.unsubs.push(this.signaling.on('call-end', (event) => this.handleRemoteEnd(event)));
    this.unsubs.push(this.signaling.on('call-reject', (event) => this.handleRemoteEnd(event)));
  }

  private fromCurrentPeer(event: unknown): boolean {
    return this.currentPeer !== null && textMember(event, 'from') === this.currentPeer;
  }

  private handleRemoteAnswer(event: unknown): void {
    const pc = this.pc;
    if (!this.fromCurrentPeer(event) || !pc) return;
    let answer: SessionDescriptionJson;
    try {
      answer = parseDescription(textMember(event, 'sdp'), 'answer');
    } catch (error) {
      this.log.warn('Call answer refused:', error);
      return;
    }
    pc.setRemoteDescription(answer).then(
      () => {
        if (this.pc === pc) this._setState('connecting');
      },
      (error: unknown) => this.log.warn('Call answer refused:', error),
    );
  }

  private handleRemoteCandidate(event: unknown): void {
    const pc = this.pc;
    // Candidates that arrive before the connection exists (the call still rings) are dropped.
    if (!this.fromCurrentPeer(event) || !pc) return;
    const candidate = objectMember(event, 'candidate');
    if (!candidate) {
      this.log.warn('ICE candidate error:', new Error('the candidate is not an object'));
      return;
    }
    // The record goes to the stack unchanged; the stack refuses one that is not a candidate.
    pc.addIceCandidate(candidate as IceCandidateJson).catch((error: unknown) => this.log.warn('ICE candidate error:', error));
  }

  private handleRemoteEnd(event: unknown): void {
    const from = textMember(event, 'from');
    const ringingEnded =
      this.currentPeer === null && (this.ringingPeer === null || from === this.ringingPeer);
    if (!this.fromCurrentPeer(event) && !ringingEnded) return;
    this._cleanup();
    this._setState('ended');
  }

  private _cleanup(): void {
    this.generation++;
    if (this.localStream) for (const track of this.localStream.getTracks()) track.stop();
    this.pc?.close();
    this.pc = null;
    this.localStream = null;
    this.remoteStream = null;
    this.currentPeer = null;
    this.ringingPeer = null;
  }
}
