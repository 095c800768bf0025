// A file in a bubble: its type icon, name, size and type; a tap opens or saves it (and fetches it
// first when it is not on the device yet).
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AttachmentView } from '@/attachments/attachmentManager';
import { colors, fonts, spacing } from '@/ui/theme';

import { fileIcon, formatBytes, typeLabel } from '@/messaging/richFormat';

export function FileBubble({
  view,
  own,
  onOpen,
  onLongPress,
}: {
  view: AttachmentView;
  own: boolean;
  onOpen(): void;
  onLongPress(): void;
}) {
  return (
    <Pressable
      onPress={onOpen}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityLabel={`File ${view.fileName}, ${formatBytes(view.size)}`}
      style={styles.row}
    >
      <Text style={styles.icon}>{fileIcon(view.contentType)}</Text>
      <View style={styles.texts}>
        <Text style={[styles.name, own && styles.own]} numberOfLines={2}>
          {view.fileName}
        </Text>
        <Text style={[styles.detail, own && styles.ownDetail]}>
          {formatBytes(view.size)} · {typeLabel(view.fileName, view.contentType)}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minWidth: 180 },
  icon: { fontSize: 28 },
  texts: { flexShrink: 1 },
  name: { color: colors.text, fontSize: fonts.base, fontWeight: '600' },
  own: { color: '#ffffff' },
  detail: { color: colors.textDim, fontSize: fonts.sm },
  ownDetail: { color: 'rgba(255,255,255,0.85)' },
});
