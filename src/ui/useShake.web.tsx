// In a browser the shake steps its offset by timers: the sign-in screen then needs none of the
// animation library, which weighs about as much again as everything else it draws.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { shakeOffsets, shakeStepMs } from './shakeSteps';

export function useShake() {
  const [offset, setOffset] = useState(0);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const shake = () => {
    timers.current.forEach(clearTimeout);
    timers.current = shakeOffsets.map((value, step) =>
      setTimeout(() => setOffset(value), step * shakeStepMs),
    );
  };
  return { shake, offset };
}

export function ShakeRow({ offset, children }: { offset: number; children: ReactNode }) {
  return <View style={[styles.smooth, { transform: [{ translateX: offset }] }]}>{children}</View>;
}

// Each step glides to its offset, as the animation driver's would.
const smooth = { transitionProperty: 'transform', transitionDuration: `${shakeStepMs}ms` };
const styles = StyleSheet.create({ smooth: smooth as ViewStyle });
