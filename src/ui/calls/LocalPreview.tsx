// The own camera during a video call, small and mirrored in a corner; it can be dragged out of the way.
import { useState } from 'react';
import { Animated, PanResponder, StyleSheet } from 'react-native';

import type { CallSnapshot } from '@/calls/callManager';
import { VideoView } from '@/platform/VideoView';
import { radius } from '@/ui/theme';

const PREVIEW = { width: 108, height: 152, margin: 16 } as const;

export function LocalPreview({ stream }: { stream: NonNullable<CallSnapshot['localVideo']> }) {
  const [offset] = useState(() => new Animated.ValueXY({ x: 0, y: 0 }));
  const [responder] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: () => offset.extractOffset(),
      onPanResponderMove: Animated.event([null, { dx: offset.x, dy: offset.y }], { useNativeDriver: false }),
      onPanResponderRelease: () => offset.flattenOffset(),
    }),
  );
  return (
    <Animated.View
      style={[styles.preview, { transform: offset.getTranslateTransform() }]}
      testID="local-preview"
      {...responder.panHandlers}
    >
      <VideoView stream={stream} mirror style={StyleSheet.absoluteFill} testID="local-video" />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  preview: {
    position: 'absolute',
    top: PREVIEW.margin * 4,
    right: PREVIEW.margin,
    width: PREVIEW.width,
    height: PREVIEW.height,
    borderRadius: radius.md,
    overflow: 'hidden',
    backgroundColor: '#000',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.25)',
  },
});
