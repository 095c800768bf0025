// The call manager owns the one call this device takes part in: its media, its peer connection and
// its signalling. It lives for the whole session, so an incoming call rings (and can be missed,
// declined or refused as busy) whether or not the Call screen is open; the screen reads it with
// `subscribe`/`getSnapshot`. Media flows peer to peer (or through TURN); signals travel through
// the call transport, and every one is checked against the call it names before it acts.
import { assertNever } from '@/lib/assertNever';
import { runInBackground } from '@/lib/log';
import { createEmitter, type Emitter } from '@/lib/emitter';
import { newUuid } from '@/messaging/chat/newId';
import type {
  CallMediaStream,
  CallMediaTrack,
  CallPeerConnection,
  CameraFacing,
  ConnectionInfo,
  IceCandidateJson,
  IceServerConfig,
  LoadWebRTC,
  SessionDescriptionJson,
  WebRTCStack,
} from '@/platform/webrtc';

import type { CallSignal } from './callSignal';
import { parseCallSignal, sdpFingerprint } from './callSignal';
import type { CallClock, CallEndReason, CallOutcome, TrackedCall } from './callTracker';
import { CallTracker, MISSED_CALL_LINE, RING_TIMEOUT_MS, systemClock } from './callTracker';
import type { CallSignalTransport } from './callTransport';
import { consoleWebRTCLog, type WebRTCLog } from './webrtcLog';

export type CallState = 'idle' | 'calling' | 'ringing' | 'connecting' | 'connected' | 'busy' | 'ended';

/** Whether the peer's DTLS certificate is the one its session description, received in the session, named. */
export type CallEncryption = 'checking' | 'verified' | 'mismatch';

export interface CallSnapshot {
  readonly state: CallState;
  /** The call on screen; it stays after the call is over, until the next one begins. */
  readonly call: TrackedCall | null;
  readonly muted: boolean;
  readonly cameraOff: boolean;
  readonly remoteVideoOff: boolean;
  /** Android's camera can turn between front and back; a browser's cannot. */
  readonly canSwitchCamera: boolean;
  /** The stream of the local camera preview. */
  readonly localVideo: CallMediaStream | null;
  readonly remoteStream: CallMediaStream | null;
  readonly encryption: CallEncryption;
  /** How the media travels once connected: straight between the peers, or through TURN. */
  readonly route: 'direct' | 'relayed' | null;
}

/** The notifications of incoming calls. */
export interface CallAlerts {
  /** An incoming call rings: the notification (or banner) names the caller by its id. */
  ring(call: TrackedCall): void;
  /** The ringing is over, one way or another: its notification goes. */
  stopRinging(call: TrackedCall): void;
  /** The callee let a call go by. */
  missed(call: TrackedCall): void;
}

export interface CallManagerDeps {
  transport: CallSignalTransport;
  loadWebRTC: LoadWebRTC;
  iceServers: IceServerConfig[];
  iceTransportPolicy?: 'all' | 'relay';
  /** Writes a system line into the chat with that peer. */
  addCallLine: (peer: string, line: string) => Promise<void>;
  alerts: CallAlerts;
  clock?: CallClock;
  ringTimeoutMs?: number;
  newCallId?: () => string;
  log?: WebRTCLog;
}

/** Video is captured at most 640 × 480. */
const VIDEO_SIZE = { width: 640, height: 480 } as const;
/** Candidates that arrive before the connection can take them wait, up to this many. */
const MAX_WAITING_CANDIDATES = 64;
/** How often, and how many times, the statistics are read for the certificate and the path. */
const CONNECTION_CHECK_MS = 500;
const CONNECTION_CHECKS = 60;

const IDLE: CallSnapshot = {
  state: 'idle',
  call: null,
  muted: false,
  cameraOff: false,
  remoteVideoOff: false,
  canSwitchCamera: false,
  localVideo: null,
  remoteStream: null,
  encryption: 'checking',
  route: null,
};

function descriptionOf(type: 'offer' | 'answer', sdp: string): SessionDescriptionJson {
  return { type, sdp };
}

export class WebRTCCallManager {
  private snapshot: CallSnapshot = IDLE;
  private readonly listeners: Emitter<void>;
  private readonly tracker: CallTracker;

  private pc: CallPeerConnection | null = null;
  private microphone: CallMediaStream | null = null;
  private camera: CallMediaTrack | null = null;
  private facing: CameraFacing = 'user';
  /** The caller's offer while its call rings here. */
  private ringingOffer: string | null = null;
  /** The fingerprint the peer's session description (received in the session) promised. */
  private promisedFingerprint: string | null = null;
  private remoteDescribed = false;
  private waitingCandidates: IceCandidateJson[] = [];
  /** Counts clean-ups, so that a set-up overtaken by one lets go of what it still captures. */
  private generation = 0;
  private webrtc: Promise<WebRTCStack> | null = null;

  private readonly deps: CallManagerDeps;
  private readonly clock: CallClock;
  private readonly log: WebRTCLog;
  private readonly newCallId: () => string;

  constructor(deps: CallManagerDeps) {
    this.deps = deps;
    this.log = deps.log ?? consoleWebRTCLog;
    this.listeners = createEmitter(this.log);
    this.newCallId = deps.newCallId ?? newUuid;
    this.clock = deps.clock ?? systemClock;
    this.tracker = new CallTracker(
      this.clock,
      (call) => this.timedOut(call),
      deps.ringTimeoutMs ?? RING_TIMEOUT_MS,
    );
    deps.transport.subscribe((from, raw) => this.receive(from, raw));
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  readonly getSnapshot = (): CallSnapshot => this.snapshot;

  /** Places a call (under the id given, or a new one); false when another call holds the device. */
  async startCall(peer: string, isVideo = false, callId: string = this.newCallId()): Promise<boolean> {
    if (this.tracker.call || this.tracker.isFinished(callId)) return false;
    const call: TrackedCall = { callId, peer, direction: 'outgoing', video: isVideo };
    this.tracker.begin(call);
    this.publish({ ...IDLE, state: 'calling', call });
    const setup = this.generation;
    try {
      const webrtc = await this.getWebRTC();
      if (!(await this.captureMedia(webrtc, isVideo, setup))) return true;
      const pc = this.createPeerConnection(webrtc, call);
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: isVideo });
      await pc.setLocalDescription(offer);
      if (this.generation !== setup || offer.sdp === undefined) return true;
      this.deps.transport.send(peer, { kind: 'offer', call_id: call.callId, sdp: offer.sdp, video: isVideo });
    } catch (error) {
      this.failed(call, setup, error);
    }
    return true;
  }

  /** Answers the call that rings now; nothing when none does. */
  async answer(): Promise<void> {
    const call = this.tracker.call;
    const offer = this.ringingOffer;
    if (!call || call.direction !== 'incoming' || offer === null || this.snapshot.state !== 'ringing') return;
    this.ringingOffer = null;
    this.tracker.answered(call.callId);
    this.deps.alerts.stopRinging(call);
    this.publish({ ...this.snapshot, state: 'connecting' });
    const setup = this.generation;
    try {
      const webrtc = await this.getWebRTC();
      if (!(await this.captureMedia(webrtc, call.video, setup))) return;
      const pc = this.createPeerConnection(webrtc, call);
      await this.describeRemote(pc, descriptionOf('offer', offer));
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (this.generation !== setup || answer.sdp === undefined) return;
      this.deps.transport.send(call.peer, { kind: 'answer', call_id: call.callId, sdp: answer.sdp });
    } catch (error) {
      this.failed(call, setup, error);
    }
  }

  /** Declines the call from this caller while it rings (the banner's Decline, or the screen's). */
  decline(callerId: string): void {
    const call = this.tracker.call;
    if (
      !call ||
      call.direction !== 'incoming' ||
      call.peer !== callerId ||
      this.snapshot.state !== 'ringing'
    ) {
      return;
    }
    this.deps.transport.send(call.peer, { kind: 'reject', call_id: call.callId });
    this.finish(call, 'declined', 'idle');
  }

  /** Ends the call from this side and tells the peer. */
  hangUp(): void {
    const call = this.tracker.call;
    if (!call) {
      // Over already (the peer ended it): the screen still shows it ended.
      if (this.snapshot.state !== 'idle') this.publish({ ...this.snapshot, state: 'ended' });
      return;
    }
    if (call.direction === 'incoming' && this.snapshot.state === 'ringing') return this.decline(call.peer);
    this.deps.transport.send(call.peer, { kind: 'hangup', call_id: call.callId });
    this.finish(call, 'hung-up', 'ended');
  }

  /** The Call screen closed: a call in progress ends (the peer is told); one that rings rings on. */
  leave(): void {
    if (this.tracker.call && this.snapshot.state !== 'ringing') this.hangUp();
    if (!this.tracker.call) this.publish(IDLE);
  }

  /** True when the microphone is now muted; false also when nothing has been captured. */
  toggleMute(): boolean {
    const track = this.microphone?.getAudioTracks()[0];
    if (!track) return false;
    track.enabled = !track.enabled;
    this.publish({ ...this.snapshot, muted: !track.enabled });
    return !track.enabled;
  }

  /**
   * Turns the camera of a video call off (released, nothing sent) or on again (captured anew and
   * sent in its place), and tells the peer. True when the camera is now off.
   */
  async toggleCamera(): Promise<boolean> {
    const call = this.tracker.call;
    const pc = this.pc;
    if (!call?.video || !pc) return false;
    const setup = this.generation;
    if (!this.snapshot.cameraOff) {
      this.camera?.stop();
      this.camera = null;
      this.publish({ ...this.snapshot, cameraOff: true, localVideo: null });
      await pc.replaceVideoTrack(null);
      this.deps.transport.send(call.peer, { kind: 'video', call_id: call.callId, enabled: false });
      return true;
    }
    const webrtc = await this.getWebRTC();
    const stream = await webrtc.getUserMedia({
      audio: false,
      video: { facingMode: this.facing, ...VIDEO_SIZE },
    });
    const track = stream.getVideoTracks()[0];
    if (this.generation !== setup || !track) {
      for (const t of stream.getTracks()) t.stop();
      return this.snapshot.cameraOff;
    }
    this.camera = track;
    await pc.replaceVideoTrack(track);
    this.publish({
      ...this.snapshot,
      cameraOff: false,
      localVideo: stream,
      canSwitchCamera: !!track._switchCamera,
    });
    this.deps.transport.send(call.peer, { kind: 'video', call_id: call.callId, enabled: true });
    return false;
  }

  /** Front to back camera and back again (Android); nothing where the stack cannot. */
  switchCamera(): void {
    const track = this.camera;
    if (!track?._switchCamera) return;
    track._switchCamera();
    this.facing = this.facing === 'user' ? 'environment' : 'user';
  }

  /** The platform's stack, loaded on first need and kept; a failed load is tried again next time. */
  getWebRTC(): Promise<WebRTCStack> {
    if (!this.webrtc) {
      const loading = this.deps.loadWebRTC();
      this.webrtc = loading;
      loading.catch(() => (this.webrtc = null));
      return loading;
    }
    return this.webrtc;
  }

  // ---- inbound signals ----

  private receive(from: string, raw: unknown): void {
    const signal = parseCallSignal(raw);
    if (!signal) {
      this.log.warn(`Unreadable call signal from ${from}; ignored`);
      return;
    }
    if (signal.kind === 'offer') return this.receiveOffer(from, signal);
    // Everything else belongs to the current call and comes from its peer, or changes nothing.
    if (!this.tracker.isCurrent(signal.call_id, from)) return;
    const call = this.tracker.call as TrackedCall;
    switch (signal.kind) {
      case 'answer':
        return this.receiveAnswer(call, signal.sdp);
      case 'candidate':
        return this.receiveCandidate(signal.candidate);
      case 'hangup':
        return this.finish(call, 'remote-hung-up', 'ended');
      case 'reject':
        if (call.direction === 'outgoing') this.finish(call, 'remote-declined', 'ended');
        return;
      case 'busy':
        if (call.direction === 'outgoing' && this.snapshot.state === 'calling')
          this.finish(call, 'remote-busy', 'busy');
        return;
      case 'video':
        if (call.video) this.publish({ ...this.snapshot, remoteVideoOff: !signal.enabled });
        return;
      default:
        return assertNever(signal, 'call signal');
    }
  }

  private receiveOffer(from: string, offer: Extract<CallSignal, { kind: 'offer' }>): void {
    const call: TrackedCall = {
      callId: offer.call_id,
      peer: from,
      direction: 'incoming',
      video: offer.video,
    };
    switch (this.tracker.admit(from, offer.call_id)) {
      case 'ignore':
        return;
      case 'busy':
        this.log.info(`Call from ${from} while in a call: busy`);
        this.tracker.remember(offer.call_id);
        this.deps.transport.send(from, { kind: 'busy', call_id: offer.call_id });
        this.writeLine(from, MISSED_CALL_LINE);
        this.deps.alerts.missed(call);
        return;
      case 'ring':
        this.tracker.begin(call);
        this.ringingOffer = offer.sdp;
        this.promisedFingerprint = sdpFingerprint(offer.sdp);
        this.log.info(`Incoming ${offer.video ? 'video' : 'voice'} call from ${from}`);
        this.publish({ ...IDLE, state: 'ringing', call });
        this.deps.alerts.ring(call);
    }
  }

  private receiveAnswer(call: TrackedCall, sdp: string): void {
    const pc = this.pc;
    if (call.direction !== 'outgoing' || !pc || this.remoteDescribed || this.snapshot.state !== 'calling')
      return;
    this.promisedFingerprint = sdpFingerprint(sdp);
    this.tracker.answered(call.callId);
    this.describeRemote(pc, descriptionOf('answer', sdp)).then(
      () => {
        // ICE may already have connected while the answer was being applied.
        if (this.pc === pc && this.snapshot.state === 'calling')
          this.publish({ ...this.snapshot, state: 'connecting' });
      },
      (error: unknown) => this.log.warn('Call answer refused:', error),
    );
  }

  private receiveCandidate(candidate: IceCandidateJson): void {
    const pc = this.pc;
    // Candidates of a call that still rings, or whose answer is still being applied, wait for it.
    if (!pc || !this.remoteDescribed) {
      if (this.waitingCandidates.length < MAX_WAITING_CANDIDATES) this.waitingCandidates.push(candidate);
      return;
    }
    pc.addIceCandidate(candidate).catch((error: unknown) => this.log.warn('ICE candidate error:', error));
  }

  // ---- the call's life ----

  private async describeRemote(pc: CallPeerConnection, description: SessionDescriptionJson): Promise<void> {
    await pc.setRemoteDescription(description);
    if (this.pc !== pc) return;
    this.remoteDescribed = true;
    const waiting = this.waitingCandidates;
    this.waitingCandidates = [];
    for (const candidate of waiting) this.receiveCandidate(candidate);
  }

  private timedOut(call: TrackedCall): void {
    this.log.info(`Call with ${call.peer} not answered in time`);
    if (call.direction === 'outgoing')
      this.deps.transport.send(call.peer, { kind: 'hangup', call_id: call.callId });
    this.finish(call, 'timed-out', 'ended');
  }

  private failed(call: TrackedCall, setup: number, error: unknown): void {
    this.log.warn('Call set-up failed:', error);
    if (this.generation !== setup || !this.tracker.isCurrent(call.callId, call.peer)) return;
    this.deps.transport.send(call.peer, { kind: 'hangup', call_id: call.callId });
    this.finish(call, 'failed', 'ended');
  }

  /** The call is over: its line in the chat, the notifications, and every resource let go. */
  private finish(call: TrackedCall, reason: CallEndReason, state: CallState): void {
    const outcome: CallOutcome | null = this.tracker.end(call.callId, reason);
    this.cleanup();
    this.publish({ ...IDLE, state, call });
    if (!outcome) return;
    this.log.info(`Call with ${call.peer} over: ${reason}`);
    if (call.direction === 'incoming') this.deps.alerts.stopRinging(call);
    if (outcome.missed) this.deps.alerts.missed(call);
    this.writeLine(call.peer, outcome.line);
  }

  private writeLine(peer: string, line: string): void {
    runInBackground(this.deps.addCallLine(peer, line), 'Writing the call line failed', this.log);
  }

  /** Captures the microphone (and camera); false when a clean-up overtook the capture. */
  private async captureMedia(webrtc: WebRTCStack, isVideo: boolean, setup: number): Promise<boolean> {
    this.facing = 'user';
    const stream = await webrtc.getUserMedia({
      audio: true,
      video: isVideo ? { facingMode: this.facing, ...VIDEO_SIZE } : false,
    });
    if (this.generation !== setup) {
      // The call ended while the device was asked; the microphone must not stay open for nobody.
      for (const track of stream.getTracks()) track.stop();
      return false;
    }
    this.microphone = stream;
    this.camera = stream.getVideoTracks()[0] ?? null;
    this.publish({
      ...this.snapshot,
      localVideo: this.camera ? stream : null,
      canSwitchCamera: !!this.camera?._switchCamera,
    });
    return true;
  }

  private createPeerConnection(webrtc: WebRTCStack, call: TrackedCall): CallPeerConnection {
    const pc = webrtc.createPeerConnection({
      iceServers: this.deps.iceServers,
      ...(this.deps.iceTransportPolicy ? { iceTransportPolicy: this.deps.iceTransportPolicy } : {}),
    });
    this.pc = pc;
    const local = this.microphone;
    if (local) for (const track of local.getTracks()) pc.addTrack(track, local);

    // Events of a connection that has been cleaned up belong to a call that is over.
    pc.onTrack((streams) => {
      const stream = streams[0];
      if (this.pc !== pc || !stream) return;
      this.publish({ ...this.snapshot, remoteStream: stream });
    });
    pc.onIceCandidate((candidate) => {
      if (this.pc !== pc || !candidate) return;
      this.deps.transport.send(call.peer, { kind: 'candidate', call_id: call.callId, candidate });
    });
    pc.onIceConnectionStateChange(() => {
      if (this.pc !== pc) return;
      const state = pc.iceConnectionState;
      this.log.info(`ICE connection ${state}`);
      if (state === 'connected' || state === 'completed') {
        this.tracker.connected(call.callId);
        if (this.snapshot.state !== 'connected') this.publish({ ...this.snapshot, state: 'connected' });
        runInBackground(this.checkConnection(pc), 'Reading the connection failed', this.log);
      } else if (state === 'failed' || state === 'disconnected') {
        this.deps.transport.send(call.peer, { kind: 'hangup', call_id: call.callId });
        this.finish(call, 'failed', 'ended');
      }
    });
    return pc;
  }

  /**
   * Compares the peer's certificate with the promised one, and reads the media's path. ICE is up
   * before DTLS is, so the statistics are read again until both are known.
   */
  private async checkConnection(pc: CallPeerConnection, attempt = 0): Promise<void> {
    let info: ConnectionInfo = { remoteFingerprint: null, relayed: null };
    try {
      info = await pc.getConnectionInfo();
    } catch (error) {
      this.log.warn('Reading the connection statistics failed:', error);
    }
    if (this.pc !== pc) return;
    if ((info.remoteFingerprint === null || info.relayed === null) && attempt < CONNECTION_CHECKS) {
      this.clock.setTimeout(
        () =>
          runInBackground(this.checkConnection(pc, attempt + 1), 'Reading the connection failed', this.log),
        CONNECTION_CHECK_MS,
      );
    }
    if (info.remoteFingerprint === null && info.relayed === null) return;
    const promised = this.promisedFingerprint;
    const encryption: CallEncryption =
      info.remoteFingerprint === null
        ? 'checking'
        : promised !== null && info.remoteFingerprint === promised
          ? 'verified'
          : 'mismatch';
    if (encryption === 'mismatch')
      this.log.warn('The peer presented another certificate than its session description named');
    const route = info.relayed === null ? null : info.relayed ? 'relayed' : 'direct';
    this.publish({ ...this.snapshot, encryption, route });
  }

  private cleanup(): void {
    this.generation++;
    if (this.microphone) for (const track of this.microphone.getTracks()) track.stop();
    this.camera?.stop();
    this.pc?.close();
    this.pc = null;
    this.microphone = null;
    this.camera = null;
    this.ringingOffer = null;
    this.promisedFingerprint = null;
    this.remoteDescribed = false;
    this.waitingCandidates = [];
  }

  private publish(next: CallSnapshot): void {
    this.snapshot = next;
    this.listeners.emit();
  }
}
