// Sign-in by one-time code: choose a method, type the identity, have the relay send a code, type it.
// The relay's answer (user id and session token) goes to the root's sign-in sequence, which
// replaces this screen once the user is signed in.
import { createLog } from '@/lib/log';
import { useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { keepAccountSecret, readAccountSecret } from '@/relay/accountSecret';
import {
  sendCode,
  verifiedSession,
  verifyCode,
  type AuthOutcome,
  type SignInMethod,
  type VerifiedSession,
} from '@/relay/relayAuth';
import { RecoveryCodeView } from '@/screens/RecoveryCodeView';
import { useServices } from '@/ui/servicesContext';
import { TextField } from '@/ui/TextField';
import { colors, fonts, radius, spacing } from '@/ui/theme';
import { ShakeRow, useShake } from '@/ui/useShake';

const uiLog = createLog('UI');

export interface LoginScreenProps {
  /** The root's sign-in sequence; called and not waited for. */
  onLogin: (userId: string, relayToken: string) => unknown;
}

interface MethodInfo {
  method: SignInMethod;
  label: string;
  placeholder: string;
  keyboardType: KeyboardTypeOptions;
}

export const signInMethods: readonly MethodInfo[] = [
  { method: 'phone', label: 'Phone', placeholder: '+30 69X XXX XXXX', keyboardType: 'phone-pad' },
  { method: 'email', label: 'Email', placeholder: 'you@example.com', keyboardType: 'email-address' },
  { method: 'username', label: 'Username', placeholder: '@username', keyboardType: 'default' },
];

export const unreachableText = 'Could not reach server. Check your connection.';

type Phase = 'identity' | 'otp' | 'recovery';

/** A recovery code as issued: five groups of four, 24 characters with the dashes. */
const recoveryCodeLength = 24;

export function LoginScreen({ onLogin }: LoginScreenProps) {
  const { fetch: http, config, secureStore } = useServices();
  const [method, setMethod] = useState<SignInMethod>('phone');
  const [identity, setIdentity] = useState('');
  const [code, setCode] = useState('');
  const [phase, setPhase] = useState<Phase>('identity');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const { shake, offset: shakeOffset } = useShake();
  // A new user-name account's session, held while its recovery code is on screen.
  const [newAccount, setNewAccount] = useState<VerifiedSession | null>(null);

  const info = signInMethods.find((m) => m.method === method) ?? signInMethods[0];

  function fail(text: string) {
    setError(text);
    shake();
  }

  /**
   * Hands an accepted verification to the root; false when its body lacks the session. A user-name
   * account's secret is kept first; a new account shows its recovery code before going on.
   */
  async function signIn(outcome: AuthOutcome & { kind: 'accepted' }): Promise<boolean> {
    const session = verifiedSession(outcome.body);
    if (!session) return false;
    if (session.accountSecret) {
      try {
        await keepAccountSecret(secureStore, session.userId, session.accountSecret);
      } catch (err) {
        uiLog.warn(`Account secret not kept: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    if (session.recoveryCode) {
      setNewAccount(session);
      setPhase('recovery');
      return true;
    }
    onLogin(session.userId, session.relayToken);
    return true;
  }

  async function handleSendCode() {
    const trimmed = identity.trim();
    if (!trimmed) {
      fail(`Enter your ${info.label.toLowerCase()}`);
      return;
    }
    setError('');
    setBusy(true);
    try {
      const sent = await sendCode(http, config.relayHttpBase, trimmed, method);
      if (sent.kind === 'unreachable') {
        fail(unreachableText);
        return;
      }
      if (sent.kind === 'refused') {
        fail(sent.detail ?? 'Failed to send code');
        return;
      }
      if (method === 'username') {
        // This device's secret signs in to a name it set up; without one the code phase asks for
        // the name's recovery code.
        const secret = await readAccountSecret(secureStore, trimmed);
        const verified = await verifyCode(
          http,
          config.relayHttpBase,
          trimmed,
          config.usernameLoginCode,
          method,
          secret,
        );
        if (verified.kind === 'unreachable') {
          fail(unreachableText);
          return;
        }
        if (verified.kind === 'accepted') {
          if (!(await signIn(verified))) fail(unreachableText);
          return;
        }
      }
      setPhase('otp');
    } finally {
      setBusy(false);
    }
  }

  async function handleVerifyOtp() {
    const sentCode = code.trim();
    if (method === 'username' ? sentCode.length < 16 : sentCode.length < 4) {
      fail(
        method === 'username' ? 'The recovery code has 20 letters and digits' : 'Enter the code we sent you',
      );
      return;
    }
    setError('');
    setBusy(true);
    try {
      const verified = await verifyCode(http, config.relayHttpBase, identity.trim(), sentCode, method);
      if (verified.kind === 'unreachable') fail(unreachableText);
      else if (verified.kind === 'refused') fail(verified.detail ?? 'Wrong code');
      else if (!(await signIn(verified))) fail(unreachableText);
    } finally {
      setBusy(false);
    }
  }

  function handleBack() {
    setPhase('identity');
    setCode('');
    setError('');
  }

  function chooseMethod(next: SignInMethod) {
    setMethod(next);
    setIdentity('');
    setError('');
  }

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.logoTile}>
            <Text style={styles.logoEmoji}>🦉</Text>
          </View>
          <Text style={styles.appName} role="heading" aria-level={1}>
            Tandrel Call
          </Text>
          <Text style={styles.tagline}>Private by design. Encrypted by default.</Text>

          {phase === 'recovery' && newAccount?.recoveryCode ? (
            <RecoveryCodeView
              code={newAccount.recoveryCode}
              onSaved={() => onLogin(newAccount.userId, newAccount.relayToken)}
            />
          ) : phase === 'identity' ? (
            <View style={styles.form}>
              <View style={styles.tabs} role="tablist">
                {signInMethods.map((m) => {
                  const selected = m.method === method;
                  return (
                    <Pressable
                      key={m.method}
                      role="tab"
                      aria-selected={selected}
                      onPress={() => chooseMethod(m.method)}
                      style={[styles.tab, selected && styles.tabSelected]}
                    >
                      <Text style={[styles.tabLabel, selected && styles.tabLabelSelected]}>{m.label}</Text>
                    </Pressable>
                  );
                })}
              </View>
              <ShakeRow offset={shakeOffset}>
                <TextField
                  label={info.label}
                  style={styles.input}
                  invalid={error !== ''}
                  value={identity}
                  onChangeText={(text) => {
                    setIdentity(text);
                    setError('');
                  }}
                  placeholder={info.placeholder}
                  keyboardType={info.keyboardType}
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoFocus
                  returnKeyType="send"
                  onSubmitEditing={() => void handleSendCode()}
                />
              </ShakeRow>
              {error ? <Text style={styles.error}>{error}</Text> : null}
              <PrimaryButton label="Send Code →" busy={busy} onPress={() => void handleSendCode()} />
              <View style={styles.note}>
                <Text style={styles.noteText}>No password. No data stored on our servers.</Text>
                <Text style={styles.noteText}>Your encryption keys never leave this device.</Text>
              </View>
            </View>
          ) : (
            <View style={styles.form}>
              <Pressable role="button" onPress={handleBack} style={styles.back}>
                <Text style={styles.backText}>‹ Back</Text>
              </Pressable>
              <Text style={styles.title}>
                {method === 'username' ? 'Enter your recovery code' : 'Enter your code'}
              </Text>
              <Text style={styles.sentTo}>
                {method === 'phone'
                  ? 'Code sent via SMS to'
                  : method === 'username'
                    ? 'This username is set up on another device. Enter the recovery code you wrote down for'
                    : 'Code sent to'}
              </Text>
              <Text style={styles.identity}>{identity}</Text>
              <ShakeRow offset={shakeOffset}>
                <TextField
                  label={method === 'username' ? 'Recovery code' : 'Code'}
                  style={[styles.input, styles.codeInput, method === 'username' && styles.recoveryInput]}
                  invalid={error !== ''}
                  value={code}
                  onChangeText={(text) => {
                    // The recovery code of a user name has letters too; a sent code is six digits.
                    setCode(
                      method === 'username'
                        ? text
                            .toUpperCase()
                            .replace(/[^0-9A-Z -]/g, '')
                            .slice(0, recoveryCodeLength)
                        : text.replace(/[^0-9]/g, '').slice(0, 6),
                    );
                    setError('');
                  }}
                  placeholder={method === 'username' ? 'XXXX-XXXX-XXXX-XXXX-XXXX' : '• • • • • •'}
                  keyboardType={method === 'username' ? 'default' : 'number-pad'}
                  autoCapitalize={method === 'username' ? 'characters' : 'none'}
                  autoCorrect={false}
                  maxLength={method === 'username' ? recoveryCodeLength : 6}
                  autoFocus
                  returnKeyType="go"
                  onSubmitEditing={() => void handleVerifyOtp()}
                />
              </ShakeRow>
              {error ? <Text style={styles.error}>{error}</Text> : null}
              <PrimaryButton label="Verify & Enter →" busy={busy} onPress={() => void handleVerifyOtp()} />
              {method === 'username' ? null : (
                <Pressable role="button" onPress={() => void handleSendCode()} style={styles.resend}>
                  <Text style={styles.resendText}>Didn&apos;t get it? Resend code</Text>
                </Pressable>
              )}
            </View>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

function PrimaryButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={[styles.button, busy && styles.buttonBusy]}
    >
      {busy ? <ActivityIndicator color="#ffffff" /> : <Text style={styles.buttonText}>{label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  flex: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: spacing.xl,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  logoTile: {
    alignSelf: 'center',
    width: 72,
    height: 72,
    borderRadius: radius.xl,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  logoEmoji: { fontSize: 36 },
  appName: { color: colors.text, fontSize: fonts.xl, fontWeight: '700', textAlign: 'center' },
  tagline: {
    color: colors.textDim,
    fontSize: fonts.base,
    textAlign: 'center',
    marginTop: spacing.xs,
    marginBottom: spacing.xl,
  },
  form: { gap: spacing.md },
  tabs: {
    flexDirection: 'row',
    backgroundColor: colors.bgInput,
    borderRadius: radius.md,
    padding: spacing.xs,
    gap: spacing.xs,
  },
  tab: { flex: 1, paddingVertical: spacing.sm, borderRadius: radius.sm, alignItems: 'center' },
  tabSelected: { backgroundColor: colors.accent },
  tabLabel: { color: colors.textDim, fontSize: fonts.base, fontWeight: '600' },
  tabLabelSelected: { color: '#ffffff' },
  input: { fontSize: fonts.md, paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  codeInput: { textAlign: 'center', fontSize: fonts.xl, letterSpacing: 8, fontWeight: '600' },
  recoveryInput: { fontSize: fonts.md, letterSpacing: 2 },
  error: { color: colors.danger, fontSize: fonts.sm },
  button: {
    backgroundColor: colors.accent,
    borderRadius: radius.md,
    paddingVertical: spacing.md + 2,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
  },
  buttonBusy: { opacity: 0.6 },
  buttonText: { color: '#ffffff', fontSize: fonts.md, fontWeight: '700' },
  note: { marginTop: spacing.sm, alignItems: 'center', gap: spacing.xs },
  noteText: { color: colors.textFaint, fontSize: fonts.sm, textAlign: 'center' },
  back: { alignSelf: 'flex-start', paddingVertical: spacing.xs },
  backText: { color: colors.accentLight, fontSize: fonts.md },
  title: { color: colors.text, fontSize: fonts.lg, fontWeight: '700' },
  sentTo: { color: colors.textDim, fontSize: fonts.base },
  identity: { color: colors.accentLight, fontSize: fonts.md, fontWeight: '600', marginTop: -spacing.sm },
  resend: { alignSelf: 'center', paddingVertical: spacing.sm },
  resendText: { color: colors.accentLight, fontSize: fonts.base },
});
