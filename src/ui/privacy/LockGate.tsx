// What stands between the user and the app's content: "Unlock Tandrel Call" while the app lock is
// locked (nothing of the app is drawn behind it), the cover while the page is out of sight with
// "Screen security" on, the capture flag of the system, and the dialog that sets the passphrase.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ScreenSecurity } from '@/platform/screenSecurity';
import { sharedStyles } from '@/ui/sharedStyles';
import { colors, fonts, radius, spacing } from '@/ui/theme';

import type { AppLock } from '@/privacy/appLock';
import { UNLOCK_PROMPT } from '@/privacy/appLock';
import { WrongPassphraseError } from '@/privacy/dataKeyVault';
import type { PassphraseRequests } from '@/privacy/passphraseRequests';
import type { PrivacySettings } from '@/privacy/privacySettings';
import { privacyLog } from '@/privacy/privacyLog';

export const MIN_PASSPHRASE_LENGTH = 8;

export interface LockGateProps {
  lock: AppLock;
  settings: Pick<PrivacySettings, 'getSnapshot' | 'subscribe'>;
  screen: ScreenSecurity;
  passphrases: PassphraseRequests;
  children: ReactNode;
}

function useHidden(screen: ScreenSecurity): boolean {
  const [hidden, setHidden] = useState(() => screen.isHidden());
  useEffect(() => screen.onHiddenChange(setHidden), [screen]);
  return hidden;
}

export function LockGate({ lock, settings, screen, passphrases, children }: LockGateProps) {
  const snapshot = useSyncExternalStore(lock.subscribe, lock.getSnapshot, lock.getSnapshot);
  const prefs = useSyncExternalStore(settings.subscribe, settings.getSnapshot, settings.getSnapshot);
  const hidden = useHidden(screen);
  const request = useSyncExternalStore(
    passphrases.subscribe,
    passphrases.getSnapshot,
    passphrases.getSnapshot,
  );

  useEffect(() => {
    screen
      .setCaptureBlocked(prefs.screenSecurity)
      .catch((error: unknown) => privacyLog.warn('Screen capture flag not set:', error));
  }, [screen, prefs.screenSecurity]);

  let content: ReactNode;
  if (snapshot.state === 'starting') content = null;
  else if (snapshot.state === 'locked') content = <LockScreen lock={lock} method={snapshot.method} />;
  else content = children;

  return (
    <View style={styles.fill}>
      {content}
      {request ? <PassphraseSetup onDone={(value) => passphrases.answer(value)} /> : null}
      {prefs.screenSecurity && hidden ? (
        <View style={styles.cover} testID="screen-cover" accessibilityLabel="Content hidden">
          <Text style={styles.coverText}>Tandrel Call</Text>
        </View>
      ) : null}
    </View>
  );
}

function LockScreen({ lock, method }: { lock: AppLock; method: 'device' | 'passphrase' }) {
  const [passphrase, setPassphrase] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function unlock() {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      if (method === 'device') {
        if (!(await lock.unlockWithDevice())) setError('Not unlocked. Try again.');
      } else {
        await lock.unlockWithPassphrase(passphrase);
      }
    } catch (caught) {
      setError(caught instanceof WrongPassphraseError ? 'Wrong passphrase' : 'Could not unlock. Try again.');
      if (!(caught instanceof WrongPassphraseError)) privacyLog.warn('Unlock failed:', caught);
    } finally {
      setBusy(false);
    }
  }

  // The device check is offered at once, as a lock screen does.
  useEffect(() => {
    if (method !== 'device') return;
    const timer = setTimeout(() => void unlock(), 0);
    return () => clearTimeout(timer);
    // Only when the lock screen appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [method]);

  return (
    <View style={styles.lock}>
      <Text style={styles.lockIcon}>🔏</Text>
      <Text style={styles.lockTitle} role="heading" aria-level={1}>
        {UNLOCK_PROMPT}
      </Text>
      {method === 'passphrase' ? (
        <TextInput
          style={styles.field}
          value={passphrase}
          onChangeText={setPassphrase}
          secureTextEntry
          autoFocus
          placeholder="Passphrase"
          placeholderTextColor={colors.textFaint}
          aria-label="Passphrase"
          onSubmitEditing={() => void unlock()}
        />
      ) : null}
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <Pressable
        style={[styles.button, busy && styles.busy]}
        onPress={() => void unlock()}
        disabled={busy || (method === 'passphrase' && passphrase.length === 0)}
        role="button"
      >
        <Text style={styles.buttonText}>{busy ? 'Unlocking…' : 'Unlock'}</Text>
      </Pressable>
    </View>
  );
}

function PassphraseSetup({ onDone }: { onDone: (passphrase: string | null) => void }) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const problem =
    first.length < MIN_PASSPHRASE_LENGTH
      ? `At least ${MIN_PASSPHRASE_LENGTH} characters.`
      : first !== second
        ? 'The two entries differ.'
        : null;
  return (
    <View style={styles.dialogBackdrop}>
      <View style={styles.dialog} role="dialog" aria-label="Choose a passphrase">
        <Text style={styles.dialogTitle}>Choose a passphrase</Text>
        <Text style={styles.dialogText}>
          It unlocks the app and the messages stored in this browser. Without it they cannot be read, also not
          by us.
        </Text>
        <TextInput
          style={styles.field}
          value={first}
          onChangeText={setFirst}
          secureTextEntry
          autoFocus
          aria-label="New passphrase"
          placeholder="New passphrase"
          placeholderTextColor={colors.textFaint}
        />
        <TextInput
          style={styles.field}
          value={second}
          onChangeText={setSecond}
          secureTextEntry
          aria-label="Repeat passphrase"
          placeholder="Repeat passphrase"
          placeholderTextColor={colors.textFaint}
        />
        {first.length > 0 && problem ? <Text style={styles.error}>{problem}</Text> : null}
        <View style={styles.dialogActions}>
          <Pressable style={styles.secondary} onPress={() => onDone(null)} role="button">
            <Text style={styles.buttonText}>Cancel</Text>
          </Pressable>
          <Pressable
            style={[styles.button, problem !== null && styles.busy]}
            disabled={problem !== null}
            onPress={() => onDone(first)}
            role="button"
          >
            <Text style={styles.buttonText}>Turn on</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  coverText: { color: colors.textMuted, fontSize: fonts.xl, fontWeight: '700' },
  lock: {
    flex: 1,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xl,
  },
  lockIcon: { fontSize: 48 },
  lockTitle: { color: colors.text, fontSize: fonts.xl, fontWeight: '700' },
  field: { ...sharedStyles.textField, alignSelf: 'stretch', maxWidth: 360 },
  error: { color: colors.danger, fontSize: fonts.sm },
  button: {
    backgroundColor: colors.accent,
    borderRadius: radius.md,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.sm,
  },
  secondary: {
    backgroundColor: colors.bgInput,
    borderRadius: radius.md,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.sm,
  },
  busy: { opacity: 0.5 },
  buttonText: { color: colors.text, fontSize: fonts.base, fontWeight: '600' },
  dialogBackdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    zIndex: 900,
  },
  dialog: {
    backgroundColor: colors.bgCard,
    borderRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.md,
    width: '100%',
    maxWidth: 400,
  },
  dialogTitle: { color: colors.text, fontSize: fonts.lg, fontWeight: '700' },
  dialogText: { color: colors.textMuted, fontSize: fonts.base },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
});
