// On a device without conversations, Settings → Backups asks "Restore from backup?". The user
// chooses the file, types or pastes the key, and the restore runs with progress; a refused file
// says why and leaves the device as it was.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { createLog } from '@/lib/log';
import { TextField } from '@/ui/TextField';
import { colors, spacing } from '@/ui/theme';

import { BackupButton } from './BackupButton';
import type { BackupServices } from './backupServices';
import { backupStyles as styles } from './backupStyles';

const uiLog = createLog('Backup');

export function RestoreOffer({ services }: { services: BackupServices }) {
  const [file, setFile] = useState<Uint8Array | null>(null);
  const [typed, setTyped] = useState('');
  const [progress, setProgress] = useState<number | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  async function choose() {
    setProblem(null);
    try {
      const chosen = await services.pickBackupFile();
      if (chosen) setFile(chosen);
    } catch (error) {
      uiLog.warn('Backup file not read:', error);
      setProblem('That file could not be read.');
    }
  }

  async function restore(bytes: Uint8Array) {
    setProblem(null);
    setProgress(0);
    try {
      const result = await services.backups.restore(bytes, typed, setProgress);
      if (result.ok) {
        await services.backups.closeOffer();
        return;
      }
      setProblem(result.detail);
    } catch (error) {
      uiLog.warn('Restore failed:', error);
      setProblem(`The restore failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    setProgress(null);
  }

  return (
    <SafeAreaView style={screen.offer} edges={['top']}>
      <View style={styles.card}>
        <Text role="heading" style={styles.title}>
          Restore from backup?
        </Text>
        <Text style={styles.text}>
          {file
            ? 'Type or paste the backup key that was shown when backups were turned on.'
            : 'Bring back your chats, contacts, groups and settings from a backup file. Your safety numbers stay the same.'}
        </Text>
        {file && (
          <TextField
            label="Backup key"
            value={typed}
            onChangeText={setTyped}
            multiline
            autoCapitalize="none"
            autoCorrect={false}
            editable={progress === null}
            style={styles.keyField}
            invalid={problem !== null}
          />
        )}
        {problem && (
          <Text role="alert" style={styles.error}>
            {problem}
          </Text>
        )}
        {progress !== null && (
          <Text role="status" style={styles.text}>
            Restoring… {progress} %
          </Text>
        )}
        {file ? (
          <BackupButton label="Restore" disabled={progress !== null} onPress={() => void restore(file)} />
        ) : (
          <BackupButton label="Choose backup file" onPress={() => void choose()} />
        )}
        <BackupButton
          label="Skip"
          look="quiet"
          disabled={progress !== null}
          onPress={() => {
            services.backups.closeOffer().catch((error: unknown) => uiLog.warn('Offer not closed:', error));
          }}
        />
      </View>
    </SafeAreaView>
  );
}

const screen = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  offer: { padding: spacing.md, backgroundColor: colors.bg },
});
