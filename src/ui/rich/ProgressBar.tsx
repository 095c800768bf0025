// A thin bar that fills from the left: an attachment's transfer, a voice message's playback.
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radius } from '@/ui/theme';

export interface ProgressBarProps {
  /** From 0 to 100. */
  percent: number;
  label?: string;
  fillStyle?: StyleProp<ViewStyle>;
}

export function ProgressBar({ percent, label, fillStyle }: ProgressBarProps) {
  return (
    <View
      style={styles.track}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
    >
      <View style={[styles.fill, fillStyle, { width: `${percent}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    flex: 1,
    height: 4,
    borderRadius: radius.full,
    backgroundColor: 'rgba(255,255,255,0.2)',
    overflow: 'hidden',
  },
  fill: { height: 4, backgroundColor: colors.accentLight },
});
