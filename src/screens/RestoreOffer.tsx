// A step of signing in on a device without conversations, for an account that existed before:
// "Restore from backup?". The user chooses the file and types or pastes the key; the restore runs
// with progress and brings the account's identity back before the sign-in makes or registers any.
// "Skip" goes on as a new device. A refused file says why and leaves the device as it was, so the
// user can try again or skip.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { createLog } from '@/lib/log';
import type { RestoreOfferProps } from '@/ui/servicesContext';
import { colors, spacing } from '@/ui/theme';
import { useOptionalBackupServices } from '@/backup/backupServices';
import { BackupButton } from '@/ui/backup/BackupButton';
import { BackupKeyField, ProblemLine } from '@/ui/backup/BackupKeyField';
import { backupStyles as styles } from '@/ui/backup/backupStyles';

const uiLog = createLog('Backup');

type Step =
  | { name: 'asking' }
  | { name: 'restoring'; percent: number }
  /** Answered: the sign-in is setting up the identity and will open the list. */
  | { name: 'answered'; text: string };

const sizeText = (bytes: number) =>
  bytes < 1024 * 1024
    ? `${Math.max(1, Math.round(bytes / 1024))} KB`
    : `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export function RestoreOffer({ userId, onAnswered }: RestoreOfferProps) {
  const services = useOptionalBackupServices();
  const [file, setFile] = useState<Uint8Array | null>(null);
  const [typed, setTyped] = useState('');
  const [step, setStep] = useState<Step>({ name: 'asking' });
  const [problem, setProblem] = useState<string | null>(null);
  const asking = step.name === 'asking';

  function answer(text: string) {
    setStep({ name: 'answered', text });
    onAnswered();
  }

  async function choose() {
    if (!services) return;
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
    if (!services) return;
    setProblem(null);
    setStep({ name: 'restoring', percent: 0 });
    try {
      const result = await services.backups.restore(userId, bytes, typed, (percent) =>
        setStep({ name: 'restoring', percent }),
      );
      if (result.ok) return answer(`Restored ${result.messages} messages. Signing in…`);
      setProblem(result.detail);
    } catch (error) {
      uiLog.warn('Restore failed:', error);
      setProblem(`The restore failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    setStep({ name: 'asking' });
  }

  return (
    <SafeAreaView style={screen.root} edges={['top', 'bottom']}>
      <ScrollView contentContainerStyle={screen.content} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text role="heading" style={styles.title}>
            Restore from backup?
          </Text>
          <Text style={styles.text}>
            {file
              ? `A backup file of ${sizeText(file.length)} is chosen. Type or paste the backup key that was shown when backups were turned on.`
              : 'Bring back your chats, contacts, groups and settings from a backup file. Your safety numbers stay the same.'}
          </Text>
          {!services && <Text style={styles.text}>Backups are not available here.</Text>}
          {file && (
            <BackupKeyField
              label="Backup key"
              value={typed}
              onChangeText={setTyped}
              editable={asking}
              invalid={problem !== null}
            />
          )}
          <ProblemLine text={problem} />
          {step.name === 'restoring' && (
            <Text role="status" style={styles.text}>
              Restoring… {step.percent} %
            </Text>
          )}
          {step.name === 'answered' && (
            <Text role="status" style={styles.text}>
              {step.text}
            </Text>
          )}
          {file && <BackupButton label="Restore" disabled={!asking} onPress={() => void restore(file)} />}
          {services && (
            <BackupButton
              label="Choose backup file"
              look={file ? 'quiet' : 'main'}
              disabled={!asking}
              onPress={() => void choose()}
            />
          )}
          <BackupButton label="Skip" look="quiet" disabled={!asking} onPress={() => answer('Signing in…')} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const screen = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: spacing.lg,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
});
