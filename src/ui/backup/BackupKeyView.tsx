// The backup key as shown once: 16 groups of 4 under one accessible name, so a screen reader reads
// it whole.
import { Text, View } from 'react-native';

import { backupKeyGroups } from '@/backup/backupKey';

import { backupStyles as styles } from './backupStyles';

export function BackupKeyView({ backupKey }: { backupKey: string }) {
  const groups = backupKeyGroups(backupKey);
  return (
    <View role="group" aria-label="Backup key" style={styles.keyGrid}>
      {groups.map((group, index) => (
        <Text key={index} style={styles.keyGroup} selectable>
          {group}
        </Text>
      ))}
    </View>
  );
}
