// Node: no video to draw; a placeholder that tests can find. See videoView.types.ts.
import { View } from 'react-native';

import type { VideoViewProps } from './videoView.types';

export function VideoView({ style, testID }: VideoViewProps) {
  return <View style={style} testID={testID} />;
}
