// The one avatar of a contact or group: a circle in the id's colour with the group's emoji, or the
// letter of the name. It is decoration beside a name that is always written out, so it is hidden
// from screen readers.
import { StyleSheet, Text, View } from 'react-native';

import { avatarLetter } from '@/lib/displayId';
import { avatarColor } from '@/ui/theme';

export interface AvatarProps {
  /** The contact's user id or the group's id: it alone chooses the colour. */
  id: string;
  /** The name the letter comes from; the id when not given. */
  name?: string;
  /** A group's emoji, shown instead of a letter. */
  emoji?: string | null;
  size?: number;
  testID?: string;
}

export function Avatar({ id, name, emoji, size = 48, testID }: AvatarProps) {
  const shown = emoji ? emoji : avatarLetter(name ?? id);
  const circle = { width: size, height: size, backgroundColor: avatarColor(id) };
  return (
    <View style={[styles.circle, circle]} testID={testID} aria-hidden>
      <Text style={[styles.letter, { fontSize: Math.round(size * (emoji ? 0.5 : 0.42)) }]}>{shown}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
  letter: { color: '#ffffff', fontWeight: '700' },
});
