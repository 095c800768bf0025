// A field row that shakes sideways when its input is refused, through the animation driver.
import { useState, type ReactNode } from 'react';
import { Animated } from 'react-native';

import { shakeOffsets, shakeStepMs } from './shakeSteps';

export function useShake() {
  const [offset] = useState(() => new Animated.Value(0));
  const shake = () =>
    Animated.sequence(
      shakeOffsets.map((toValue) =>
        Animated.timing(offset, { toValue, duration: shakeStepMs, useNativeDriver: true }),
      ),
    ).start();
  return { shake, offset };
}

export function ShakeRow({ offset, children }: { offset: Animated.Value; children: ReactNode }) {
  return <Animated.View style={{ transform: [{ translateX: offset }] }}>{children}</Animated.View>;
}
