// The state line under an attachment: progress while it moves, the reason and "Retry" when it failed.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AttachmentView } from '@/attachments/attachmentManager';
import { colors, fonts, radius, spacing } from '@/ui/theme';

import { ProgressBar } from './ProgressBar';

export function TransferLine({
  view,
  onRetry,
  onCancel,
}: {
  view: AttachmentView;
  onRetry(): void;
  onCancel?(): void;
}) {
  if (view.phase === 'failed') {
    return (
      <View style={styles.row}>
        <Text style={styles.error} accessibilityRole="alert">
          {view.error ?? 'The attachment failed'}
        </Text>
        {view.retryable !== false && (
          <Pressable onPress={onRetry} accessibilityRole="button" style={styles.button}>
            <Text style={styles.buttonText}>Retry</Text>
          </Pressable>
        )}
      </View>
    );
  }
  if (view.progress === undefined || (view.phase !== 'sending' && view.phase !== 'receiving')) return null;
  const percent = Math.round(view.progress * 100);
  return (
    <View style={styles.row}>
      <ProgressBar percent={percent} label={view.phase === 'sending' ? 'Sending' : 'Downloading'} />
      {onCancel && (
        <Pressable
          onPress={onCancel}
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          style={styles.button}
        >
          <Text style={styles.buttonText}>✕</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.xs },
  error: { flex: 1, color: colors.danger, fontSize: fonts.sm },
  button: {
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radius.sm,
    backgroundColor: colors.bgInput,
  },
  buttonText: { color: colors.text, fontSize: fonts.sm },
});
