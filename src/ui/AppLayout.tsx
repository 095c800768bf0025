// On a phone the stack of screens fills the window; the list is one of its screens.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export interface AppLayoutProps {
  /** The conversation list, shown beside the screens where there is room; null when signed out. */
  sidebar: ReactNode | null;
  children: ReactNode;
}

export function AppLayout({ children }: AppLayoutProps) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
