// In a browser the app keeps a phone-width column, centred on the app's background, until the
// window is wide enough for the list and the chat side by side.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/ui/theme';
import { useWideLayout } from '@/ui/wideLayout';

export const maxColumnWidth = 480;
const maxWideWidth = 1600;

export function AppFrame({ children }: { children: ReactNode }) {
  const wide = useWideLayout();
  return (
    <View style={styles.page}>
      <View style={[styles.column, { maxWidth: wide ? maxWideWidth : maxColumnWidth }]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg, alignItems: 'center' },
  column: { flex: 1, width: '100%', backgroundColor: colors.bg, overflow: 'hidden' },
});
