// A voice message in a bubble: the play control, a progress line and the duration as m:ss.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AttachmentView } from '@/attachments/attachmentManager';
import { colors, fonts, radius, spacing } from '@/ui/theme';

import { formatDuration } from '@/messaging/richFormat';
import { useRichServices } from '@/attachments/richServices';

import { ProgressBar } from './ProgressBar';

export function VoiceBubble({
  view,
  own,
  onLongPress,
}: {
  view: AttachmentView;
  own: boolean;
  onLongPress(): void;
}) {
  const { playback } = useRichServices();
  const state = useSyncExternalStore(playback.subscribe, playback.getSnapshot);
  const current = state.currentId === view.msgId;
  const playing = current && state.playing;
  const duration = view.durationMs ?? 0;
  const shown = current ? Math.min(state.positionMs, duration) : 0;
  const fraction = duration > 0 ? shown / duration : 0;
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => view.url && playback.toggle(view.msgId, view.url)}
        onLongPress={onLongPress}
        // Until the file is on the device there is nothing to play.
        disabled={!view.url}
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Pause voice message' : 'Play voice message'}
        style={[styles.play, own && styles.playOwn]}
      >
        <Text style={styles.playIcon}>{playing ? '❚❚' : '▶'}</Text>
      </Pressable>
      <ProgressBar percent={Math.round(fraction * 100)} fillStyle={own && styles.fillOwn} />
      <Text testID={`voice-duration-${view.msgId}`} style={[styles.time, own && styles.timeOwn]}>
        {formatDuration(current && shown > 0 ? shown : duration)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minWidth: 200 },
  play: {
    width: 34,
    height: 34,
    borderRadius: radius.full,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playOwn: { backgroundColor: 'rgba(255,255,255,0.25)' },
  playIcon: { color: '#ffffff', fontSize: fonts.sm },
  fillOwn: { backgroundColor: '#ffffff' },
  time: { color: colors.textDim, fontSize: fonts.sm, minWidth: 34, textAlign: 'right' },
  timeOwn: { color: 'rgba(255,255,255,0.85)' },
});
