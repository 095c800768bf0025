// "Verify safety number": the 60 digits and the QR code of this device's safety number with a
// contact, a scanner (or a paste field) to compare with the contact's screen, and the switch
// between "Mark as verified" and "Clear verification".
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppNavigation, ChatParams } from '@/ui/routes';
import { sharedStyles } from '@/ui/sharedStyles';
import { colors, fonts, radius, spacing } from '@/ui/theme';
import { QrScanner } from '@/platform/qrScanner';
import { Header } from '@/ui/Header';

import { usePrivacyServices } from '@/privacy/privacyServices';
import { privacyLog } from '@/privacy/privacyLog';
import { QrCodeView } from '@/ui/privacy/QrCodeView';
import { compareScanned, computeSafetyNumber, groupDigits, type SafetyNumber } from '@/privacy/safetyNumber';
import { decodeScannedText, encodeScannableText } from '@/privacy/scannableText';
import { useVerificationState } from '@/privacy/useVerificationState';

export interface SafetyNumberScreenProps {
  navigation: Pick<AppNavigation, 'goBack'>;
  route: { params: ChatParams };
}

type Loaded = { kind: 'loading' } | { kind: 'none' } | { kind: 'ready'; number: SafetyNumber };
type Comparison = 'match' | 'mismatch' | 'unreadable' | null;

const COMPARISON_TEXT: Record<Exclude<Comparison, null>, string> = {
  match: 'The safety numbers match.',
  mismatch: 'The safety numbers do not match.',
  unreadable: 'That is not a safety number code.',
};

/** A pasted text: 60 digits (spaces allowed) are compared with the digits, anything else as a code. */
function comparePasted(number: SafetyNumber, text: string): Exclude<Comparison, null> {
  const digits = text.replace(/\s+/g, '');
  if (/^\d+$/.test(digits))
    return digits === number.digits ? 'match' : digits.length === 60 ? 'mismatch' : 'unreadable';
  const scanned = decodeScannedText(text);
  return scanned ? compareScanned(number.scannable, scanned) : 'unreadable';
}

export function SafetyNumberScreen({ navigation, route }: SafetyNumberScreenProps) {
  const { keys, verification, alerts } = usePrivacyServices();
  const { contactId, contactName } = route.params;
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const [scanning, setScanning] = useState(false);
  const [pasted, setPasted] = useState('');
  const [comparison, setComparison] = useState<Comparison>(null);
  const state = useVerificationState(verification, contactId);

  useEffect(() => {
    let live = true;
    (async () => {
      const [ownId, ownKey, contactKey] = await Promise.all([
        keys.ownUserId(),
        keys.ownIdentityKey(),
        keys.contactIdentityKey(contactId),
      ]);
      if (!live) return;
      if (!ownId || !ownKey || !contactKey) {
        setLoaded({ kind: 'none' });
        return;
      }
      const number = computeSafetyNumber(
        { userId: ownId, identityKey: ownKey },
        { userId: contactId, identityKey: contactKey },
      );
      setLoaded({ kind: 'ready', number });
    })().catch((error: unknown) => {
      privacyLog.warn(`Safety number with ${contactId} not computed:`, error);
      if (live) setLoaded({ kind: 'none' });
    });
    return () => {
      live = false;
    };
    // A changed key gives a new number: the state moves from verified to held then.
  }, [keys, contactId, state]);

  const number = loaded.kind === 'ready' ? loaded.number : null;

  const handleScanned = useCallback(
    (text: string) => {
      setScanning(false);
      const scanned = decodeScannedText(text);
      setComparison(number && scanned ? compareScanned(number.scannable, scanned) : 'unreadable');
    },
    [number],
  );

  const handleUnavailable = useCallback(
    (reason: string) => {
      setScanning(false);
      alerts.alert('Camera unavailable', `${reason}. Paste the code or compare the numbers instead.`);
    },
    [alerts],
  );

  async function toggleVerified() {
    try {
      if (state === 'verified') await verification.clearVerification(contactId);
      else await verification.markVerified(contactId);
    } catch (error) {
      privacyLog.warn(`Verification of ${contactId} not changed:`, error);
      alerts.alert('Error', 'Could not change the verification. Try again.');
    }
  }

  const groups = number ? groupDigits(number.digits) : [];

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <Header title="Verify safety number" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        {loaded.kind === 'loading' ? null : !number ? (
          <Text style={styles.explain}>
            No safety number with {contactName} yet. It appears once you have exchanged a message.
          </Text>
        ) : (
          <>
            <View style={styles.codeFrame}>
              {scanning ? (
                <QrScanner onCode={handleScanned} onUnavailable={handleUnavailable} />
              ) : (
                <QrCodeView
                  value={encodeScannableText(number.scannable)}
                  size={220}
                  accessibilityLabel={`Safety number code with ${contactName}`}
                />
              )}
            </View>
            <View style={styles.digits} testID="safety-number-digits" accessibilityLabel={number.digits}>
              {groups.map((group, index) => (
                <Text key={index} style={styles.group}>
                  {group}
                </Text>
              ))}
            </View>
            <Text style={styles.explain}>
              Compare these numbers with {contactName}&apos;s device, or scan the code on their screen. If
              they match, nobody sits between you.
            </Text>
            <Text
              style={[styles.state, state === 'verified' && styles.stateVerified]}
              testID="verification-state"
            >
              {state === 'verified'
                ? '✓ Verified'
                : state === 'held'
                  ? 'Safety number changed'
                  : 'Not verified'}
            </Text>
            {comparison && (
              <Text style={[styles.comparison, comparison === 'match' ? styles.match : styles.noMatch]}>
                {COMPARISON_TEXT[comparison]}
              </Text>
            )}
            <View style={styles.actions}>
              <Pressable
                style={styles.button}
                onPress={() => setScanning((on) => !on)}
                accessibilityRole="button"
              >
                <Text style={styles.buttonText}>{scanning ? 'Show code' : 'Scan code'}</Text>
              </Pressable>
              <Pressable
                style={[styles.button, styles.primary]}
                onPress={() => void toggleVerified()}
                accessibilityRole="button"
              >
                <Text style={styles.buttonText}>
                  {state === 'verified' ? 'Clear verification' : 'Mark as verified'}
                </Text>
              </Pressable>
            </View>
            <View style={styles.pasteRow}>
              <TextInput
                style={styles.pasteInput}
                value={pasted}
                onChangeText={setPasted}
                placeholder="Paste their safety number or code"
                placeholderTextColor={colors.textFaint}
                autoCapitalize="none"
                aria-label="Their safety number or code"
              />
              <Pressable
                style={styles.button}
                onPress={() => setComparison(comparePasted(number, pasted))}
                disabled={pasted.trim().length === 0}
                accessibilityRole="button"
              >
                <Text style={styles.buttonText}>Compare</Text>
              </Pressable>
            </View>
          </>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

export default SafetyNumberScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { alignItems: 'center', padding: spacing.lg, gap: spacing.md },
  codeFrame: { padding: spacing.md, backgroundColor: '#ffffff', borderRadius: radius.md },
  digits: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', width: 280, gap: spacing.sm },
  group: { color: colors.text, fontSize: fonts.lg, fontFamily: 'monospace', width: 60, textAlign: 'center' },
  explain: { color: colors.textMuted, fontSize: fonts.base, textAlign: 'center', maxWidth: 360 },
  state: { color: colors.textMuted, fontSize: fonts.base, fontWeight: '600' },
  stateVerified: { color: colors.online },
  comparison: { fontSize: fonts.base, fontWeight: '600' },
  match: { color: colors.online },
  noMatch: { color: colors.danger },
  actions: { flexDirection: 'row', gap: spacing.sm },
  button: { ...sharedStyles.button, ...sharedStyles.buttonQuiet },
  primary: sharedStyles.buttonAccent,
  buttonText: sharedStyles.buttonText,
  pasteRow: { flexDirection: 'row', gap: spacing.sm, alignSelf: 'stretch', maxWidth: 420 },
  pasteInput: { ...sharedStyles.textField, flex: 1 },
});
