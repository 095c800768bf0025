// Web: a <video> element playing the stream. It is always muted: the call's audio plays through
// the connection's own audio element (webrtc.web.ts), so it is never heard twice. See
// videoView.types.ts.
import { createLog } from '@/lib/log';
import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { VideoViewProps } from './videoView.types';

const callLog = createLog('WebRTC');

export function VideoView({ stream, mirror = false, style, testID }: VideoViewProps) {
  const element = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    const video = element.current;
    if (!video || video.srcObject === stream) return;
    // Only streams of this same stack reach here.
    video.srcObject = stream as MediaStream;
    video.play().catch((error: unknown) => callLog.warn('Video could not start:', error));
  }, [stream]);

  return (
    <View style={style}>
      {createElement('video', {
        ref: element,
        autoPlay: true,
        playsInline: true,
        muted: true,
        'data-testid': testID,
        style: {
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          backgroundColor: '#000',
          transform: mirror ? 'scaleX(-1)' : undefined,
        },
      })}
    </View>
  );
}
