// A picture in a bubble: at its own aspect ratio, its blurred thumbnail until the picture is there,
// full screen on a tap.
import { Image, Pressable, StyleSheet, Text } from 'react-native';

import type { AttachmentView } from '@/attachments/attachmentManager';
import { colors, fonts, radius } from '@/ui/theme';

const MAX_WIDTH = 240;
const MAX_HEIGHT = 320;

export function imageBoxSize(
  width: number | undefined,
  height: number | undefined,
): { width: number; height: number } {
  if (!width || !height) return { width: MAX_WIDTH, height: MAX_WIDTH * 0.75 };
  const scale = Math.min(MAX_WIDTH / width, MAX_HEIGHT / height, 1);
  return { width: Math.max(80, Math.round(width * scale)), height: Math.max(60, Math.round(height * scale)) };
}

export function ImageBubble({
  view,
  onOpen,
  onLongPress,
}: {
  view: AttachmentView;
  onOpen(): void;
  onLongPress(): void;
}) {
  const box = imageBoxSize(view.width, view.height);
  const source = view.url ?? view.thumbnailUrl;
  return (
    <Pressable
      onPress={() => view.url && onOpen()}
      onLongPress={onLongPress}
      accessibilityRole="imagebutton"
      accessibilityLabel={view.url ? 'Photo, open full screen' : 'Photo, loading'}
      style={[styles.box, box]}
    >
      {source ? (
        <Image
          testID={view.url ? `photo-${view.msgId}` : `photo-thumbnail-${view.msgId}`}
          source={{ uri: source }}
          style={[styles.image, box]}
          blurRadius={view.url ? 0 : 12}
          resizeMode="cover"
        />
      ) : (
        <Text style={styles.placeholder}>📷</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: radius.md,
    overflow: 'hidden',
    backgroundColor: colors.bgInput,
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { borderRadius: radius.md },
  placeholder: { fontSize: fonts.xl },
});
