// A picture full screen: zoom (pinch on the phone, the buttons or the mouse wheel on the web),
// save, close.
import { useState } from 'react';
import {
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { AttachmentView } from '@/attachments/attachmentManager';
import { colors, fonts, radius, spacing } from '@/ui/theme';

const ZOOMS = [1, 1.5, 2, 3, 4];

export function ImageViewer({
  view,
  onClose,
  onSave,
}: {
  view: AttachmentView;
  onClose(): void;
  onSave(): void;
}) {
  const window = useWindowDimensions();
  const [zoom, setZoom] = useState(0);
  const ratio = view.width && view.height ? view.width / view.height : 4 / 3;
  const fitWidth = Math.min(window.width, (window.height - 80) * ratio);
  const scale = ZOOMS[zoom];
  const size = { width: fitWidth * scale, height: (fitWidth / ratio) * scale };
  const step = (by: number) => setZoom((z) => Math.max(0, Math.min(ZOOMS.length - 1, z + by)));
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.screen} accessibilityViewIsModal>
        <View style={styles.bar}>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Close"
            style={styles.button}
          >
            <Text style={styles.buttonText}>✕</Text>
          </Pressable>
          <Text style={styles.title} numberOfLines={1}>
            {view.fileName}
          </Text>
          <Pressable
            onPress={() => step(-1)}
            accessibilityRole="button"
            accessibilityLabel="Zoom out"
            style={styles.button}
          >
            <Text style={styles.buttonText}>−</Text>
          </Pressable>
          <Pressable
            onPress={() => step(1)}
            accessibilityRole="button"
            accessibilityLabel="Zoom in"
            style={styles.button}
          >
            <Text style={styles.buttonText}>+</Text>
          </Pressable>
          <Pressable
            onPress={onSave}
            accessibilityRole="button"
            accessibilityLabel="Save"
            style={styles.button}
          >
            <Text style={styles.buttonText}>⬇ Save</Text>
          </Pressable>
        </View>
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.content}
          maximumZoomScale={4}
          minimumZoomScale={1}
          horizontal={false}
          centerContent
          {...({ onWheel: (event: { deltaY: number }) => step(event.deltaY < 0 ? 1 : -1) } as object)}
        >
          <ScrollView horizontal contentContainerStyle={styles.content}>
            <Image
              source={{ uri: view.url }}
              style={size}
              resizeMode="contain"
              accessibilityLabel="Photo, full screen"
            />
          </ScrollView>
        </ScrollView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'rgba(0,0,0,0.95)' },
  bar: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.sm },
  title: { flex: 1, color: colors.text, fontSize: fonts.base },
  button: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.sm,
    backgroundColor: colors.bgInput,
  },
  buttonText: { color: colors.text, fontSize: fonts.base },
  scroll: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
});
