// The composer's "📎" (a picture or a file) and "🎤" (tap to start, tap to send, "✕" to cancel;
// on the phone also hold to record, let go to send).
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { consoleChatLog } from '@/messaging/chat/chatLog';
import type { PickedFile, VoiceRecording } from '@/platform/media';
import { colors, fonts, radius, spacing } from '@/ui/theme';

import { formatDuration } from '@/messaging/richFormat';
import { useRichServices } from '@/attachments/richServices';

export interface ComposerAttachmentsProps {
  onFiles(files: PickedFile[]): void;
  onVoice(recording: VoiceRecording): void;
  onError(message: string): void;
}

export function AttachButton({ onFiles, onError }: Pick<ComposerAttachmentsProps, 'onFiles' | 'onError'>) {
  const { picker } = useRichServices();
  const [open, setOpen] = useState(false);
  const pick = async (what: 'pickImages' | 'pickFiles') => {
    setOpen(false);
    try {
      const files = await picker[what]();
      if (files.length > 0) onFiles(files);
    } catch (error) {
      onError(error instanceof Error ? error.message : 'The file could not be picked');
    }
  };
  return (
    <View>
      {open && (
        <View style={styles.menu} accessibilityRole="menu">
          <Pressable
            onPress={() => void pick('pickImages')}
            accessibilityRole="menuitem"
            style={styles.menuItem}
          >
            <Text style={styles.menuText}>📷 Photo</Text>
          </Pressable>
          <Pressable
            onPress={() => void pick('pickFiles')}
            accessibilityRole="menuitem"
            style={styles.menuItem}
          >
            <Text style={styles.menuText}>📄 File</Text>
          </Pressable>
        </View>
      )}
      <Pressable
        style={styles.barButton}
        accessibilityLabel="Attach"
        accessibilityRole="button"
        onPress={() => setOpen((o) => !o)}
      >
        <Text style={styles.barIcon}>📎</Text>
      </Pressable>
    </View>
  );
}

export function useVoiceRecording(
  onVoice: (recording: VoiceRecording) => void,
  onError: (message: string) => void,
) {
  const { recorder } = useRichServices();
  const [startedAt, setStartedAt] = useState<number | null>(null);
  const [elapsedMs, setElapsedMs] = useState(0);
  const busy = useRef(false);

  useEffect(() => {
    if (startedAt === null) return;
    const timer = setInterval(() => setElapsedMs(Date.now() - startedAt), 500);
    return () => clearInterval(timer);
  }, [startedAt]);

  useEffect(
    () => () => {
      // Leaving the chat while recording throws the recording away.
      recorder.cancel().catch((error: unknown) => consoleChatLog.warn('Recording not cancelled:', error));
    },
    [recorder],
  );

  const guarded = async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await work();
    } catch (error) {
      setStartedAt(null);
      onError(error instanceof Error ? error.message : 'The voice message could not be recorded');
    } finally {
      busy.current = false;
    }
  };

  return {
    recording: startedAt !== null,
    elapsedMs: startedAt === null ? 0 : elapsedMs,
    start: () =>
      guarded(async () => {
        await recorder.start();
        setElapsedMs(0);
        setStartedAt(Date.now());
      }),
    send: () =>
      guarded(async () => {
        setStartedAt(null);
        onVoice(await recorder.stop());
      }),
    cancel: () =>
      guarded(async () => {
        setStartedAt(null);
        await recorder.cancel();
      }),
  };
}

export function MicButton({ voice }: { voice: ReturnType<typeof useVoiceRecording> }) {
  const held = useRef(false);
  return (
    <Pressable
      style={styles.barButton}
      accessibilityRole="button"
      accessibilityLabel={voice.recording ? 'Send voice message' : 'Record voice message'}
      onPress={() => void (voice.recording ? voice.send() : voice.start())}
      // Hold to record on the phone: a long press starts, letting go sends.
      onLongPress={
        Platform.OS === 'web' || voice.recording
          ? undefined
          : () => {
              held.current = true;
              void voice.start();
            }
      }
      onPressOut={() => {
        if (!held.current) return;
        held.current = false;
        void voice.send();
      }}
    >
      <Text style={styles.barIcon}>{voice.recording ? '⬆️' : '🎤'}</Text>
    </Pressable>
  );
}

export function RecordingBar({ voice }: { voice: ReturnType<typeof useVoiceRecording> }) {
  return (
    <View style={styles.recording} accessibilityLiveRegion="polite">
      <Pressable
        onPress={() => void voice.cancel()}
        accessibilityRole="button"
        accessibilityLabel="Cancel recording"
        style={styles.cancel}
      >
        <Text style={styles.cancelText}>✕</Text>
      </Pressable>
      <View style={styles.dot} />
      <Text style={styles.recordingText}>Recording {formatDuration(voice.elapsedMs)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  barButton: { paddingVertical: spacing.sm },
  barIcon: { fontSize: fonts.lg },
  menu: {
    position: 'absolute',
    bottom: 44,
    left: 0,
    backgroundColor: colors.bgCard,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: spacing.xs,
    minWidth: 140,
    zIndex: 10,
  },
  menuItem: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  menuText: { color: colors.text, fontSize: fonts.base },
  recording: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.bgInput,
    borderRadius: radius.lg,
    paddingHorizontal: spacing.md,
    minHeight: 38,
  },
  cancel: { paddingHorizontal: spacing.xs },
  cancelText: { color: colors.danger, fontSize: fonts.md },
  dot: { width: 8, height: 8, borderRadius: radius.full, backgroundColor: colors.danger },
  recordingText: { color: colors.text, fontSize: fonts.base },
});
