// The sender's name above a bubble from someone else in a group, in a colour that stays the same
// for that member on every screen and device (it follows the user id alone).
import { StyleSheet, Text } from 'react-native';

import { formatId } from '@/ui/displayId';
import { avatarColor, fonts } from '@/ui/theme';

export function memberColor(userId: string): string {
  return avatarColor(userId);
}

export function SenderName({ userId }: { userId: string }) {
  return (
    <Text style={[styles.name, { color: memberColor(userId) }]} numberOfLines={1} testID="sender-name">
      {formatId(userId)}
    </Text>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: fonts.sm, fontWeight: '700', marginBottom: 2 },
});
