// The sender's name above a bubble from someone else in a group, in a colour that stays the same
// for that member on every screen and device (it follows the user id alone).
import { StyleSheet, Text } from 'react-native';

import { displayName } from '@/lib/displayName';
import { fonts, nameColor } from '@/ui/theme';

/** The member's profile name with the id beside it, or the id alone while no name came. */
export function SenderName({ userId, name }: { userId: string; name?: string | null }) {
  const shown = displayName(userId, name);
  return (
    <Text style={[styles.name, { color: nameColor(userId) }]} numberOfLines={1} testID="sender-name">
      {shown.subtitle ? (
        <>
          {shown.title}
          <Text style={styles.id}> {shown.subtitle}</Text>
        </>
      ) : (
        shown.title
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: fonts.sm, fontWeight: '700', marginBottom: 2 },
  id: { fontWeight: '400', opacity: 0.8 },
});
