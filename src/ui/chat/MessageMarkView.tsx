// The mark on an own bubble: its icon, and the name a screen reader says ("Sending", "Sent",
// "Delivered", "Read", "Failed"); on the web the name is the element's aria-label.
import { StyleSheet, Text } from 'react-native';

import type { MessageMark } from '@/messaging/marks';
import { MARK_VIEW } from '@/messaging/marks';
import { colors } from '@/ui/theme';

export function MessageMarkView({ mark }: { mark: MessageMark }) {
  const { icon, label } = MARK_VIEW[mark];
  return (
    <Text accessibilityLabel={label} aria-label={label} style={[styles.mark, mark === 'read' && styles.read]}>
      {` ${icon}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  mark: { fontSize: 10 },
  read: { color: colors.accentLight, fontWeight: '700' },
});
