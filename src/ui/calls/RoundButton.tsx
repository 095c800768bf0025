// A round button of the call screen with its label beneath; a coloured one (answer, decline) is bigger.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius, spacing } from '@/ui/theme';

export interface RoundButtonProps {
  icon: string;
  label: string;
  onPress: () => void;
  color?: string;
  highlighted?: boolean;
}

export function RoundButton({ icon, label, onPress, color, highlighted = false }: RoundButtonProps) {
  const background = color ?? (highlighted ? colors.accent : 'rgba(255,255,255,0.1)');
  return (
    <View style={styles.control}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected: highlighted }}
        onPress={onPress}
        style={[color ? styles.bigRound : styles.round, { backgroundColor: background }]}
      >
        <Text style={color ? styles.bigIcon : styles.icon}>{icon}</Text>
      </Pressable>
      <Text style={styles.controlLabel}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  control: { alignItems: 'center', gap: spacing.sm },
  round: { width: 60, height: 60, borderRadius: radius.full, alignItems: 'center', justifyContent: 'center' },
  bigRound: {
    width: 72,
    height: 72,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { fontSize: 24 },
  bigIcon: { fontSize: 30 },
  controlLabel: { color: colors.textMuted, fontSize: fonts.sm },
});
