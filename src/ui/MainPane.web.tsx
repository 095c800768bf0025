// In a browser the pane that holds the screens is the page's main landmark.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export function MainPane({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
