// The full-screen view of one voice call. It places or answers the call through the call manager,
// shows its progress, rings and vibrates while the call waits, and returns to the screen beneath
// it when the call ends. Calls are audio-only: no video is ever asked for or shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppNavigation, CallParams } from '@/ui/routes';
import type { CallState } from '@/calls/callManager';
import { useCallServices } from '@/calls/callServices';
import { textMember } from '@/calls/callSignaling';
import { formatCallTimer } from '@/calls/callTimer';
import { consoleWebRTCLog, runInBackground } from '@/calls/webrtcLog';
import type { Sound } from '@/platform/audioPlayer';
import { Avatar } from '@/ui/Avatar';
import { formatId } from '@/ui/displayId';
import { colors, fonts, radius, spacing } from '@/ui/theme';

/** The screen goes back this long after the call has ended, so "Call ended" can be read. */
export const RETURN_DELAY_MS = 800;
/** Vibrate at once for 1000 ms, pause 1000 ms, and again, until the ringing stops. */
export const RING_VIBRATION = [0, 1000, 1000] as const;
const CALL_BACKGROUND = '#10082a';
const DECLINE_RED = '#ef4444';
const ANSWER_GREEN = '#22c55e';
const noStream = () => {};

export interface CallScreenProps {
  navigation: Pick<AppNavigation, 'goBack'>;
  route: { params: CallParams };
}

function unreachable(value: never): never {
  throw new Error(`Unknown call state: ${String(value)}`);
}

export function statusLabel(status: CallState, elapsedSeconds: number): string {
  switch (status) {
    case 'idle':
      return '';
    case 'calling':
      return 'Calling…';
    case 'ringing':
      return 'Incoming call';
    case 'connecting':
      return 'Connecting…';
    case 'connected':
      return formatCallTimer(elapsedSeconds);
    case 'ended':
      return 'Call ended';
    default:
      return unreachable(status);
  }
}

export function CallScreen({ navigation, route }: CallScreenProps) {
  const { callManager, signaling, audioPlayer, vibrator, dismissCallNotification, log = consoleWebRTCLog } =
    useCallServices();
  const { contactId, contactName, isIncoming } = route.params;

  const [status, setStatus] = useState<CallState>(isIncoming ? 'ringing' : 'calling');
  const [muted, setMuted] = useState(false);
  const [cameraOff, setCameraOff] = useState(false);
  const [speakerOn, setSpeakerOn] = useState(true);
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  const isVideo = false;

  const heldOffer = useRef<string | null>(null);
  const ringtone = useRef<Sound | null>(null);
  const open = useRef(false);
  const returned = useRef(false);
  const returnTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const answering = useRef(false);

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
    open.current = true;
    try {
      runInBackground(Promise.resolve(dismissCallNotification()), 'Dismissing the call notification failed', log);
    } catch (error) {
      log.warn('Dismissing the call notification failed:', error);
    }

    // The manager keeps these callbacks after `destroy`; a closed screen ignores late reports.
    callManager.init(
      (state) => {
        if (!open.current) return;
        setStatus(state);
        if (state === 'ended' && returnTimer.current === null) {
          returnTimer.current = setTimeout(goBackOnce, RETURN_DELAY_MS);
        }
      },
      noStream,
      noStream,
    );
    if (isIncoming) callManager.ringFrom(contactId);

    // The offer that raised the notification arrived before this screen opened; later offers
    // from the same caller replace it.
    if (isIncoming) heldOffer.current = signaling.takeHeldOffer(contactId)?.sdp ?? null;
    const unsubscribe = signaling.on('call-offer', (event) => {
      const sdp = textMember(event, 'sdp');
      if (textMember(event, 'from') === contactId && sdp !== null) heldOffer.current = sdp;
    });

    if (!isIncoming) runInBackground(callManager.startCall(contactId, isVideo), 'Placing the call failed', log);

    return () => {
      open.current = false;
      unsubscribe();
      callManager.destroy();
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

  const handleAnswer = () => {
    const offer = heldOffer.current;
    if (offer === null || answering.current) return;
    answering.current = true;
    runInBackground(
      callManager.answerCall(contactId, offer, isVideo).finally(() => (answering.current = false)),
      'Answering the call failed',
      log,
    );
  };

  const handleReject = () => {
    callManager.reject(contactId);
    goBackOnce();
  };

  const handleHangUp = () => callManager.hangUp();
  const handleToggleMute = () => setMuted(callManager.toggleMute());
  const handleToggleCamera = () => setCameraOff(callManager.toggleCamera());

  const connected = status === 'connected';

  return (
    <SafeAreaView style={styles.root}>
      <View style={styles.top}>
        <View style={styles.avatar}>
          <Avatar id={contactId} name={contactName} size={110} testID="call-avatar" />
        </View>
        <Text style={styles.name} role="heading" aria-level={1}>
          {formatId(contactName)}
        </Text>
        <Text style={styles.status} testID="call-status">
          {statusLabel(status, elapsedSeconds)}
        </Text>
        <Text style={styles.badge}>🔒 End-to-end encrypted</Text>
        {connected ? <Text style={styles.badge}>⚡ Peer-to-peer · no relay</Text> : null}
      </View>

      {status === 'ringing' ? (
        <View style={styles.incomingRow}>
          <RoundButton icon="📵" label="Decline" color={DECLINE_RED} onPress={handleReject} />
          <RoundButton icon="📞" label="Answer" color={ANSWER_GREEN} onPress={handleAnswer} />
        </View>
      ) : (
        <View style={styles.inCall}>
          <View style={styles.controlRow}>
            <RoundButton
              icon={muted ? '🔇' : '🎤'}
              label={muted ? 'Unmute' : 'Mute'}
              highlighted={muted}
              onPress={handleToggleMute}
            />
            <RoundButton icon={speakerOn ? '🔊' : '🔈'} label="Speaker" onPress={() => setSpeakerOn((on) => !on)} />
            <RoundButton
              icon={cameraOff ? '📵' : '📹'}
              label={cameraOff ? 'Start video' : 'Stop video'}
              highlighted={cameraOff}
              onPress={handleToggleCamera}
            />
            <RoundButton icon="🔄" label="Flip" onPress={() => callManager.switchCamera()} />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="End call"
            onPress={handleHangUp}
            style={styles.endButton}
          >
            <Text style={styles.endIcon}>📵</Text>
          </Pressable>
        </View>
      )}
    </SafeAreaView>
  );
}

interface RoundButtonProps {
  icon: string;
  label: string;
  onPress: () => void;
  color?: string;
  highlighted?: boolean;
}

function RoundButton({ icon, label, onPress, color, highlighted = false }: RoundButtonProps) {
  const background = color ?? (highlighted ? colors.accent : 'rgba(255,255,255,0.1)');
  return (
    <View style={styles.control}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected: highlighted }}
        onPress={onPress}
        style={[color ? styles.bigRound : styles.round, { backgroundColor: background }]}
      >
        <Text style={color ? styles.bigIcon : styles.icon}>{icon}</Text>
      </Pressable>
      <Text style={styles.controlLabel}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: CALL_BACKGROUND, justifyContent: 'space-between' },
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
  control: { alignItems: 'center', gap: spacing.sm },
  round: { width: 60, height: 60, borderRadius: radius.full, alignItems: 'center', justifyContent: 'center' },
  bigRound: { width: 72, height: 72, borderRadius: radius.full, alignItems: 'center', justifyContent: 'center' },
  icon: { fontSize: 24 },
  bigIcon: { fontSize: 30 },
  controlLabel: { color: colors.textMuted, fontSize: fonts.sm },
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
