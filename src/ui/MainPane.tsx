// The pane that holds the screens on a phone: it fills the window.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export function MainPane({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
