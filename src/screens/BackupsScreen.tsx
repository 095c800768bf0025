// Settings → Backups: turning them on (the key shown once, then typed again), backing up now with
// progress and the time of the last backup, and turning them off.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { createLog } from '@/lib/log';
import type { AppNavigation } from '@/ui/routes';
import { Header } from '@/ui/Header';
import { colors, spacing } from '@/ui/theme';
import { generateBackupKey, readBackupKey } from '@/backup/backupKey';
import { useBackupState, useOptionalBackupServices, type BackupServices } from '@/backup/backupServices';
import { BackupButton } from '@/ui/backup/BackupButton';
import { BackupKeyField, ProblemLine } from '@/ui/backup/BackupKeyField';
import { BackupKeyView } from '@/ui/backup/BackupKeyView';
import { backupStyles as styles } from '@/ui/backup/backupStyles';

const uiLog = createLog('Backup');

type Step = { name: 'status' } | { name: 'showKey'; key: string } | { name: 'confirm'; key: string };

function lastBackupText(at: number | null): string {
  return at === null ? 'No backup yet' : `Last backup: ${new Date(at).toLocaleString()}`;
}

export function BackupsScreen() {
  const navigation = useNavigation<AppNavigation>();
  const services = useOptionalBackupServices();
  return (
    <SafeAreaView style={screen.root} edges={['top', 'bottom']}>
      <Header title="Backups" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={screen.content}>
        {services ? (
          <BackupsPanel services={services} />
        ) : (
          <Text style={styles.text}>Backups are not available here.</Text>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

export function BackupsPanel({ services }: { services: BackupServices }) {
  const state = useBackupState(services);
  const [step, setStep] = useState<Step>({ name: 'status' });
  const [typed, setTyped] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);

  // The state as stored now: another run (the daily one) may have changed it since connect.
  useEffect(() => {
    services.backups.load().catch((error: unknown) => uiLog.warn('Backup state not read:', error));
  }, [services]);

  async function start() {
    setProblem(null);
    if (!(await services.backups.chooseFolder()))
      return setProblem('Choose a folder for the backups to turn them on.');
    setCopied(false);
    setStep({ name: 'showKey', key: generateBackupKey() });
  }

  async function confirm(key: string) {
    if (readBackupKey(typed) !== key)
      return setProblem('That is not the backup key shown. Check it and try again.');
    setProblem(null);
    setTyped('');
    setStep({ name: 'status' });
    try {
      await services.backups.turnOn(key);
    } catch (error) {
      uiLog.warn('Backups not turned on:', error);
    }
  }

  function backUp() {
    services.backups.backUpNow().catch(() => undefined);
  }

  switch (step.name) {
    case 'showKey':
      return (
        <View style={styles.card}>
          <Text style={styles.title}>Your backup key</Text>
          <Text style={styles.text}>
            Only this key opens your backups. Write it down or keep it in a password manager: it is shown
            once, and nobody, not even Tandrel Call, can restore a backup without it.
          </Text>
          <BackupKeyView backupKey={step.key} />
          <BackupButton
            label={copied ? 'Copied' : 'Copy'}
            look="quiet"
            onPress={() => {
              services
                .copy(step.key)
                .then(() => setCopied(true))
                .catch((error: unknown) => uiLog.warn('Key not copied:', error));
            }}
          />
          <BackupButton label="I have saved it" onPress={() => setStep({ name: 'confirm', key: step.key })} />
        </View>
      );
    case 'confirm':
      return (
        <View style={styles.card}>
          <Text style={styles.title}>Type your backup key</Text>
          <Text style={styles.text}>To be sure it is saved, type or paste the 64 characters again.</Text>
          <BackupKeyField
            label="Confirm backup key"
            value={typed}
            onChangeText={setTyped}
            invalid={problem !== null}
          />
          <ProblemLine text={problem} />
          <BackupButton label="Turn on" onPress={() => void confirm(step.key)} />
          <BackupButton
            label="Back"
            look="quiet"
            onPress={() => {
              setProblem(null);
              setStep({ name: 'showKey', key: step.key });
            }}
          />
        </View>
      );
    case 'status':
      break;
  }

  if (!state.enabled) {
    return (
      <View style={styles.card}>
        <Text style={styles.text}>
          {services.target === 'folder'
            ? 'A backup of your chats, contacts, groups, settings and kept files goes into a folder you choose once a day (the first time the app opens after a day), encrypted under a key only you have.'
            : 'A backup of your chats, contacts, groups, settings and kept files downloads as one file, encrypted under a key only you have.'}
        </Text>
        <ProblemLine text={problem} />
        <BackupButton label="Turn on backups" onPress={() => void start()} />
      </View>
    );
  }

  return (
    <View style={styles.card}>
      <Text style={styles.text}>{lastBackupText(state.lastBackupAt)}</Text>
      {state.error && (
        <Text role="alert" style={styles.error}>
          The last backup failed: {state.error}
        </Text>
      )}
      {state.progress !== null ? (
        <Text role="status" style={styles.text}>
          Backing up… {state.progress} %
        </Text>
      ) : (
        <BackupButton label="Back up now" onPress={backUp} />
      )}
      {services.target === 'download' && (
        <Text style={styles.text}>
          Turning backups off deletes the backup key from this device. Files already downloaded stay where
          your browser saved them: delete them there.
        </Text>
      )}
      <BackupButton
        label="Turn off backups"
        look="danger"
        onPress={() => {
          services.backups.turnOff().catch((error: unknown) => uiLog.warn('Backups not turned off:', error));
        }}
      />
    </View>
  );
}

const screen = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing.lg, gap: spacing.xl },
});
