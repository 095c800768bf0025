// Android: react-native-webrtc draws the stream natively from its URL. See videoView.types.ts.
import { RTCView } from 'react-native-webrtc';

import type { VideoViewProps } from './videoView.types';

type NativeStream = InstanceType<typeof import('react-native-webrtc').MediaStream>;

export function VideoView({ stream, mirror = false, style, testID }: VideoViewProps) {
  // Only streams of this same stack reach here.
  const url = (stream as NativeStream).toURL();
  return (
    <RTCView
      streamURL={url}
      mirror={mirror}
      objectFit="cover"
      zOrder={mirror ? 1 : 0}
      style={style}
      testID={testID}
    />
  );
}
