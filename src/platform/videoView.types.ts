// The video seam: one component that shows a media stream's video. Android draws it with
// react-native-webrtc's RTCView, the web with a <video> element; Node (tests) draws a placeholder.
import type { StyleProp, ViewStyle } from 'react-native';

import type { CallMediaStream } from './webrtc';

export interface VideoViewProps {
  stream: CallMediaStream;
  /** Shown as in a mirror: the local camera preview. */
  mirror?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
