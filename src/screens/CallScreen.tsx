// The full-screen view of one call, voice or video. It places the call or shows the incoming one
// that the call manager rings, rings and vibrates while the call waits, shows the remote video full
// screen with a small draggable mirrored preview of the own camera, and returns to the screen
// beneath it when the call is over. The call itself lives in the call manager.
import { assertNever } from '@/lib/assertNever';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { CallSnapshot, CallState } from '@/calls/callManager';
import { useCallServices } from '@/calls/callServices';
import { formatCallTimer } from '@/calls/callTimer';
import { newUuid } from '@/messaging/chat/newId';
import { runInBackground } from '@/lib/log';
import { consoleWebRTCLog } from '@/calls/webrtcLog';
import type { Sound } from '@/platform/audioPlayer';
import { VideoView } from '@/platform/VideoView';
import { useContactProfile } from '@/profile/useContactProfile';
import { Avatar } from '@/ui/Avatar';
import { LocalPreview } from '@/ui/calls/LocalPreview';
import { RoundButton } from '@/ui/calls/RoundButton';
import { displayName } from '@/lib/displayName';
import type { AppNavigation, CallParams } from '@/ui/routes';
import { colors, fonts, radius, spacing } from '@/ui/theme';

/** The screen goes back this long after the call has ended, so "Call ended" can be read. */
export const RETURN_DELAY_MS = 800;
/** "Busy" stays a little longer: the caller must see why the call did not go through. */
export const BUSY_RETURN_DELAY_MS = 2000;
/** Opened from a push, the screen waits this long for the caller's offer to arrive. */
export const OFFER_WAIT_MS = 10_000;
/** Vibrate at once for 1000 ms, pause 1000 ms, and again, until the ringing stops. */
export const RING_VIBRATION = [0, 1000, 1000] as const;
export const ENCRYPTED_BADGE = '🔒 End-to-end encrypted';
export const DIRECT_BADGE = '⚡ Peer-to-peer · no relay';
export const RELAYED_BADGE = '🔁 Relayed through a TURN server';
const CALL_BACKGROUND = '#10082a';
const DECLINE_RED = '#ef4444';
const ANSWER_GREEN = '#22c55e';

export interface CallScreenProps {
  navigation: Pick<AppNavigation, 'goBack'>;
  route: { params: CallParams };
}

export function statusLabel(status: CallState, elapsedSeconds: number, video = false): string {
  switch (status) {
    case 'idle':
      return '';
    case 'calling':
      return 'Calling…';
    case 'ringing':
      return video ? 'Incoming video call' : 'Incoming call';
    case 'connecting':
      return 'Connecting…';
    case 'connected':
      return formatCallTimer(elapsedSeconds);
    case 'busy':
      return 'Busy';
    case 'ended':
      return 'Call ended';
    default:
      return assertNever(status, 'call state');
  }
}

/** The id of the call from this caller that rings now, or null. */
function ringingCallFrom(snapshot: CallSnapshot, callerId: string): string | null {
  const call = snapshot.call;
  return call?.direction === 'incoming' && call.peer === callerId && snapshot.state === 'ringing'
    ? call.callId
    : null;
}

/** What the screen shows when the manager's call is not (or no longer) this screen's call. */
function viewOf(snapshot: CallSnapshot, callId: string | null): CallSnapshot | null {
  return callId !== null && snapshot.call?.callId === callId ? snapshot : null;
}

export function CallScreen({ navigation, route }: CallScreenProps) {
  const {
    callManager,
    audioPlayer,
    vibrator,
    dismissCallNotification,
    log = consoleWebRTCLog,
    profiles,
  } = useCallServices();
  const { contactId, isVideo = false, answer = false } = route.params;
  // Opened from its address ("/call/<id>"), the screen places a call to that id.
  const contactName = route.params.contactName ?? contactId;
  const isIncoming = route.params.isIncoming ?? false;
  const contactProfile = useContactProfile(profiles, undefined, contactId);

  const snapshot = useSyncExternalStore(callManager.subscribe, callManager.getSnapshot);
  // The call this screen belongs to: the one it places, or the one that rings from this caller.
  const [callId, setCallId] = useState<string | null>(() =>
    isIncoming ? ringingCallFrom(callManager.getSnapshot(), contactId) : newUuid(),
  );
  // Another call held the device, so this one was never placed.
  const [refused, setRefused] = useState(false);
  // Opened from a push, the screen may show before the held offer has come over the socket.
  const [gaveUp, setGaveUp] = useState(false);
  const view = viewOf(snapshot, callId);
  const status: CallState = view
    ? view.state
    : isIncoming
      ? gaveUp
        ? 'ended'
        : 'connecting'
      : refused
        ? 'ended'
        : 'calling';
  const video = view?.call?.video ?? (isIncoming ? false : isVideo);

  const [speakerOn, setSpeakerOn] = useState(true);
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  const ringtone = useRef<Sound | null>(null);
  const open = useRef(false);
  const returned = useRef(false);
  const returnTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const getRingtone = useCallback(() => {
    ringtone.current ??= audioPlayer.createRingtone();
    return ringtone.current;
  }, [audioPlayer]);

  const goBackOnce = useCallback(() => {
    if (returned.current || !open.current) return;
    returned.current = true;
    navigation.goBack();
  }, [navigation]);

  // Declared first, so that on opening the ringing starts before anything else happens.
  useEffect(() => {
    if (status === 'ringing' || status === 'calling') getRingtone().play();
    else getRingtone().stop();
    if (status === 'ringing') vibrator.vibrate(RING_VIBRATION, true);
    else vibrator.cancel();
  }, [status, getRingtone, vibrator]);

  useEffect(() => {
    if (status !== 'connected') return;
    const timer = setInterval(() => setElapsedSeconds((seconds) => seconds + 1), 1000);
    return () => {
      clearInterval(timer);
      setElapsedSeconds(0);
    };
  }, [status]);

  useEffect(() => {
    if (status === 'idle') goBackOnce();
    if ((status !== 'ended' && status !== 'busy') || returnTimer.current !== null) return;
    returnTimer.current = setTimeout(goBackOnce, status === 'busy' ? BUSY_RETURN_DELAY_MS : RETURN_DELAY_MS);
  }, [status, goBackOnce]);

  useEffect(() => {
    open.current = true;
    try {
      runInBackground(
        Promise.resolve(dismissCallNotification()),
        'Dismissing the call notification failed',
        log,
      );
    } catch (error) {
      log.warn('Dismissing the call notification failed:', error);
    }
    if (!isIncoming && callId !== null) {
      runInBackground(
        callManager.startCall(contactId, isVideo, callId).then((started) => {
          if (started || !open.current) return;
          log.warn('Another call is in progress; this one was not placed');
          setRefused(true);
        }),
        'Placing the call failed',
        log,
      );
    } else if (answer && callId !== null) {
      runInBackground(callManager.answer(), 'Answering the call failed', log);
    }
    let stopWaiting = () => {};
    if (isIncoming && callId === null) {
      const unsubscribe = callManager.subscribe(() => {
        const ringing = ringingCallFrom(callManager.getSnapshot(), contactId);
        if (ringing === null) return;
        stopWaiting();
        setCallId(ringing);
        if (answer) runInBackground(callManager.answer(), 'Answering the call failed', log);
      });
      const timer = setTimeout(() => {
        stopWaiting();
        setGaveUp(true);
      }, OFFER_WAIT_MS);
      stopWaiting = () => {
        unsubscribe();
        clearTimeout(timer);
      };
    }

    return () => {
      open.current = false;
      stopWaiting();
      callManager.leave();
      if (returnTimer.current !== null) clearTimeout(returnTimer.current);
      returnTimer.current = null;
      ringtone.current?.stop();
      ringtone.current?.release();
      ringtone.current = null;
      vibrator.cancel();
    };
    // Opened once per screen: the route's parameters do not change while it shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const handleAnswer = () => runInBackground(callManager.answer(), 'Answering the call failed', log);
  const handleReject = () => {
    callManager.decline(contactId);
    goBackOnce();
  };
  const handleToggleCamera = () =>
    runInBackground(callManager.toggleCamera(), 'Turning the camera failed', log);

  const connected = status === 'connected';
  // An incoming call is named by the caller's authenticated id, never by a name the call carries;
  // a profile name shows only when one came earlier through the end-to-end session with that id.
  const shownName = isIncoming ? contactId : contactName;
  const shown = contactProfile?.name ? displayName(contactId, contactProfile.name) : displayName(shownName);
  const remoteVideo =
    video && connected && view?.remoteStream && !view.remoteVideoOff ? view.remoteStream : null;
  const localVideo = video && view?.localVideo && !view.cameraOff ? view.localVideo : null;

  return (
    <View style={styles.root}>
      {remoteVideo ? (
        <VideoView stream={remoteVideo} style={StyleSheet.absoluteFill} testID="remote-video" />
      ) : null}
      <SafeAreaView style={styles.content}>
        <View style={[styles.top, remoteVideo ? styles.overVideo : null]}>
          {remoteVideo ? null : (
            <View style={styles.avatar}>
              <Avatar id={contactId} name={shownName} size={110} testID="call-avatar" />
            </View>
          )}
          <Text style={styles.name} role="heading" aria-level={1}>
            {shown.title}
          </Text>
          {shown.subtitle ? <Text style={styles.status}>{shown.subtitle}</Text> : null}
          <Text style={styles.status} testID="call-status">
            {statusLabel(status, elapsedSeconds, video)}
          </Text>
          {connected && view?.encryption === 'verified' ? (
            <Text style={styles.badge}>{ENCRYPTED_BADGE}</Text>
          ) : null}
          {connected && view?.encryption === 'mismatch' ? (
            <Text style={[styles.badge, styles.warning]}>⚠️ Encryption could not be verified</Text>
          ) : null}
          {connected && view?.route ? (
            <Text style={styles.badge}>{view.route === 'relayed' ? RELAYED_BADGE : DIRECT_BADGE}</Text>
          ) : null}
        </View>

        {status === 'ringing' ? (
          <View style={styles.incomingRow}>
            <RoundButton icon="📵" label="Decline" color={DECLINE_RED} onPress={handleReject} />
            <RoundButton
              icon={video ? '📹' : '📞'}
              label="Answer"
              color={ANSWER_GREEN}
              onPress={handleAnswer}
            />
          </View>
        ) : (
          <View style={styles.inCall}>
            <View style={styles.controlRow}>
              <RoundButton
                icon={view?.muted ? '🔇' : '🎤'}
                label={view?.muted ? 'Unmute' : 'Mute'}
                highlighted={view?.muted ?? false}
                onPress={() => callManager.toggleMute()}
              />
              <RoundButton
                icon={speakerOn ? '🔊' : '🔈'}
                label="Speaker"
                onPress={() => setSpeakerOn((on) => !on)}
              />
              {video ? (
                <RoundButton
                  icon={view?.cameraOff ? '📵' : '📹'}
                  label={view?.cameraOff ? 'Start video' : 'Stop video'}
                  highlighted={view?.cameraOff ?? false}
                  onPress={handleToggleCamera}
                />
              ) : null}
              {video && view?.canSwitchCamera ? (
                <RoundButton icon="🔄" label="Flip" onPress={() => callManager.switchCamera()} />
              ) : null}
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="End call"
              onPress={() => callManager.hangUp()}
              style={styles.endButton}
            >
              <Text style={styles.endIcon}>📵</Text>
            </Pressable>
          </View>
        )}
      </SafeAreaView>
      {localVideo ? <LocalPreview stream={localVideo} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: CALL_BACKGROUND },
  content: { flex: 1, justifyContent: 'space-between' },
  top: { alignItems: 'center', paddingTop: spacing.xl * 3, paddingHorizontal: spacing.xl },
  avatar: { marginBottom: spacing.xl },
  name: { color: colors.text, fontSize: fonts.xl, fontWeight: '700', textAlign: 'center' },
  status: { color: colors.accentLight, fontSize: fonts.md, marginTop: spacing.sm, minHeight: 22 },
  badge: {
    color: colors.online,
    fontSize: fonts.sm,
    marginTop: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.full,
    backgroundColor: 'rgba(34,197,94,0.1)',
    overflow: 'hidden',
  },
  // Over the peer's picture, the name and status keep a dark ground to stay readable.
  overVideo: { backgroundColor: 'rgba(0,0,0,0.35)', paddingBottom: spacing.lg },
  warning: { color: '#fca5a5', backgroundColor: 'rgba(239,68,68,0.14)' },
  incomingRow: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingBottom: spacing.xl * 3,
    paddingHorizontal: spacing.xl,
  },
  inCall: { alignItems: 'center', paddingBottom: spacing.xl * 2 },
  controlRow: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignSelf: 'stretch',
    paddingHorizontal: spacing.lg,
    marginBottom: spacing.xl,
  },
  endButton: {
    width: 72,
    height: 72,
    borderRadius: radius.full,
    backgroundColor: DECLINE_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  endIcon: { fontSize: 30 },
});
