// A button of the backup screens: its text is its accessible name.
import { Pressable, Text } from 'react-native';

import { backupStyles as styles } from './backupStyles';

export function BackupButton({
  label,
  onPress,
  look = 'main',
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  look?: 'main' | 'quiet' | 'danger';
  disabled?: boolean;
}) {
  return (
    <Pressable
      role="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, look !== 'main' && styles[look], disabled && styles.disabled]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}
