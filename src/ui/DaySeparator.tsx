// The line between the messages of two days.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { dayLabel } from '@/ui/dayLabel';
import { colors, fonts, radius, spacing } from '@/ui/theme';

export function DaySeparator({ ts }: { ts: number }) {
  // Measured once: a chat left open past midnight keeps "Today" until it is opened again.
  const [now] = useState(Date.now);
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{dayLabel(ts, now)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: spacing.sm },
  label: {
    color: colors.textMuted,
    fontSize: fonts.sm,
    fontWeight: '600',
    backgroundColor: colors.bgCard,
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: 2,
    overflow: 'hidden',
  },
});
