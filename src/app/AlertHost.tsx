// Draws the dialogs that the app shows itself (the web), one at a time, above everything else.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius, spacing } from '@/ui/theme';
import type { AlertButton, AlertQueue } from '@/platform/alerts';
import { useEscape } from '@/ui/keyboard';

function buttonColor(button: AlertButton): string {
  if (button.style === 'destructive') return colors.danger;
  if (button.style === 'cancel') return colors.textMuted;
  return colors.accent;
}

export function AlertHost({ queue }: { queue: AlertQueue }) {
  const pending = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  const request = pending[0];
  // Escape answers the dialog as its cancel button would (a dialog without one stays).
  const cancel = request?.buttons.find((button) => button.style === 'cancel');
  useEscape(request !== undefined && cancel !== undefined, () => {
    if (request && cancel) queue.respond(request.id, cancel);
  });
  if (!request) return null;
  return (
    <View style={styles.backdrop}>
      <View style={styles.card} role="alertdialog" aria-modal aria-label={request.title}>
        <Text style={styles.title} role="heading" aria-level={2}>
          {request.title}
        </Text>
        {request.message ? <Text style={styles.message}>{request.message}</Text> : null}
        <View style={styles.buttons}>
          {request.buttons.map((button, index) => (
            <Pressable
              key={`${index}:${button.text}`}
              role="button"
              onPress={() => queue.respond(request.id, button)}
              style={styles.button}
            >
              <Text style={[styles.buttonText, { color: buttonColor(button) }]}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.bgCard,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.xl,
  },
  title: { color: colors.text, fontSize: fonts.lg, fontWeight: '700', marginBottom: spacing.sm },
  message: { color: colors.textMuted, fontSize: fonts.base, lineHeight: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm, marginTop: spacing.xl },
  button: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md, borderRadius: radius.sm },
  buttonText: { fontSize: fonts.base, fontWeight: '600' },
});
