// The user's preferences (stored and shown only), the About card and signing out.
import { createLog } from '@/lib/log';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppNavigation } from '@/ui/routes';
import { useServices } from '@/ui/servicesContext';
import { useSession } from '@/ui/sessionContext';
import {
  NotificationPermissionHint,
  useNotificationPermissionHint,
} from '@/ui/notifications/NotificationPermissionHint';
import { useOptionalPrivacyServices } from '@/privacy/privacyServices';
import {
  prefKey,
  readSwitch,
  readTimer,
  switchDefaults,
  timerOptions,
  type PrefName,
  type SwitchName,
} from '@/privacy/settingsPrefs';
import { Header } from '@/ui/Header';
import { sharedStyles } from '@/ui/sharedStyles';
import { colors, fonts, radius, spacing } from '@/ui/theme';

const uiLog = createLog('UI');

type Switches = Record<SwitchName, boolean>;

const initialSwitches = Object.fromEntries(switchDefaults.map((s) => [s.name, s.defaultOn])) as Switches;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// react-native-web paints an "on" thumb in its own colour unless told otherwise; Android ignores it.
const webThumbColor = { activeThumbColor: '#ffffff' } as object;

export interface ToggleRowProps {
  icon: string;
  label: string;
  desc: string;
  value: boolean;
  onChange: (value: boolean) => void;
  last?: boolean;
}

export function ToggleRow({ icon, label, desc, value, onChange, last = false }: ToggleRowProps) {
  return (
    <View style={[styles.row, !last && styles.rowLine]}>
      <Text style={styles.rowIcon}>{icon}</Text>
      <View style={styles.rowBody}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={styles.rowDesc} numberOfLines={1}>
          {desc}
        </Text>
      </View>
      <Switch
        value={value}
        onValueChange={onChange}
        aria-label={label}
        trackColor={{ false: colors.border, true: colors.accent }}
        thumbColor="#ffffff"
        {...webThumbColor}
      />
    </View>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={[sharedStyles.sectionTitle, styles.sectionTitle]}>{title}</Text>
      <View style={styles.card}>{children}</View>
    </View>
  );
}

/** A row that opens a screen of its own (Profile, Backups). */
function LinkRow({
  icon,
  label,
  desc,
  onPress,
}: {
  icon: string;
  label: string;
  desc: string;
  onPress: () => void;
}) {
  return (
    <Pressable role="link" onPress={onPress} style={styles.linkRow}>
      <Text style={styles.rowIcon} aria-hidden>
        {icon}
      </Text>
      <View style={styles.rowBody}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={styles.rowDesc}>{desc}</Text>
      </View>
      <Text style={styles.chevron} aria-hidden>
        ›
      </Text>
    </Pressable>
  );
}

function InfoRow({
  label,
  value,
  accent = false,
  last = false,
}: {
  label: string;
  value: string;
  accent?: boolean;
  last?: boolean;
}) {
  return (
    <View style={[styles.infoRow, !last && styles.rowLine]}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={[styles.infoValue, accent && styles.infoAccent]} selectable>
        {value}
      </Text>
    </View>
  );
}

/** The switches of the Privacy and Security sections, in the order they show. */
const TOGGLE_SECTIONS: readonly {
  title: string;
  toggles: readonly { name: SwitchName; icon: string; label: string; desc: string }[];
}[] = [
  {
    title: 'Privacy',
    toggles: [
      { name: 'readReceipts', icon: '📖', label: 'Read receipts', desc: 'Show ✓✓ when you read messages' },
      { name: 'typingIndicator', icon: '✍️', label: 'Typing indicator', desc: "Show when you're typing" },
      { name: 'onlineStatus', icon: '🟢', label: 'Online status', desc: "Let others see when you're active" },
    ],
  },
  {
    title: 'Security',
    toggles: [
      {
        name: 'screenSecurity',
        icon: '🙈',
        label: 'Screen security',
        desc: 'Hide app content in multitasking',
      },
      { name: 'appLock', icon: '🔏', label: 'App lock', desc: 'Require biometric or PIN to open' },
    ],
  },
];

export function SettingsScreen() {
  const { secureStore, alerts, config } = useServices();
  const privacy = useOptionalPrivacyServices();
  const session = useSession();
  const navigation = useNavigation<AppNavigation>();
  const [timer, setTimer] = useState<number>(0);
  const [switches, setSwitches] = useState<Switches>(initialSwitches);
  const notificationHint = useNotificationPermissionHint();

  useEffect(() => {
    let open = true;
    // Reads one key after another; a failed read leaves it and the ones after it at their defaults.
    async function loadSettings() {
      try {
        const storedTimer = readTimer(await secureStore.getItem(prefKey('deleteTimer')));
        if (open && storedTimer !== undefined) setTimer(storedTimer);
        for (const { name, defaultOn } of switchDefaults) {
          const value = readSwitch(await secureStore.getItem(prefKey(name)), defaultOn);
          if (open) setSwitches((current) => ({ ...current, [name]: value }));
        }
      } catch (error) {
        uiLog.warn(`Settings not fully read: ${messageOf(error)}`);
      }
    }
    void loadSettings();
    return () => {
      open = false;
    };
  }, [secureStore]);

  // A choice shows once it is stored, so what the screen shows is what a reload finds.
  function save(name: PrefName, text: string, show: () => void) {
    secureStore.setItem(prefKey(name), text).then(show, (error: unknown) => {
      uiLog.warn(`Setting ${name} not stored: ${messageOf(error)}`);
    });
  }

  function chooseTimer(seconds: number) {
    save('deleteTimer', String(seconds), () => setTimer(seconds));
  }

  function flip(name: SwitchName, value: boolean) {
    save(name, value ? 'true' : 'false', () => setSwitches((current) => ({ ...current, [name]: value })));
  }

  // The lock is set up first (a passphrase, or the device's check); the switch shows what came of it.
  function flipAppLock(value: boolean) {
    if (!privacy) return flip('appLock', value);
    setSwitches((current) => ({ ...current, appLock: value }));
    privacy
      .switchAppLock(value)
      .catch((error: unknown) => {
        uiLog.warn(`App lock not changed: ${messageOf(error)}`);
        return !value;
      })
      .then((shown) => setSwitches((current) => ({ ...current, appLock: shown })));
  }

  function handleLogout() {
    alerts.alert('Sign out', 'Your messages stay on this device. Your encryption keys will be cleared.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign out', style: 'destructive', onPress: () => void session.signOut() },
    ]);
  }

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <Header title="Settings" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        <Section title="Profile">
          <LinkRow
            icon="🙂"
            label="Profile"
            desc="Display name and avatar"
            onPress={() => navigation.navigate('Profile')}
          />
        </Section>

        <Section title="Backups">
          <LinkRow
            icon="🗄️"
            label="Backups"
            desc="End-to-end encrypted, under a key only you have"
            onPress={() => navigation.navigate('Backups')}
          />
        </Section>

        <Section title="Disappearing Messages">
          <Text style={styles.cardText}>
            Default timer for new conversations. Each device deletes locally — no server involved.
          </Text>
          <View style={styles.chips}>
            {timerOptions.map((option) => {
              const selected = option.seconds === timer;
              return (
                <Pressable
                  key={option.seconds}
                  role="radio"
                  aria-checked={selected}
                  onPress={() => chooseTimer(option.seconds)}
                  style={[styles.chip, selected && styles.chipSelected]}
                >
                  <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{option.label}</Text>
                </Pressable>
              );
            })}
          </View>
        </Section>

        {TOGGLE_SECTIONS.map(({ title, toggles }) => (
          <Section key={title} title={title}>
            {toggles.map((toggle, index) => (
              <ToggleRow
                key={toggle.name}
                icon={toggle.icon}
                label={toggle.label}
                desc={toggle.desc}
                value={switches[toggle.name]}
                onChange={(v) => (toggle.name === 'appLock' ? flipAppLock(v) : flip(toggle.name, v))}
                last={index === toggles.length - 1}
              />
            ))}
          </Section>
        ))}

        {notificationHint && (
          <Section title="Notifications">
            <NotificationPermissionHint {...notificationHint} />
          </Section>
        )}

        <Section title="About">
          <InfoRow label="Version" value="1.0.0" />
          <InfoRow label="Encryption" value="Signal Protocol" />
          <InfoRow label="Source code" value={config.sourceCodeUrl} accent last />
        </Section>

        <Pressable role="button" onPress={handleLogout} style={styles.signOut}>
          <Text style={styles.signOutText}>Sign out</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.md },
  chevron: { color: colors.textDim, fontSize: fonts.xl },
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing.lg, gap: spacing.xl },
  section: { gap: spacing.sm },
  sectionTitle: { paddingHorizontal: spacing.xs },
  card: {
    backgroundColor: colors.bgCard,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.borderLight,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
  },
  cardText: { color: colors.textDim, fontSize: fonts.base, lineHeight: 20, paddingTop: spacing.md },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, paddingVertical: spacing.md },
  chip: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.full,
    backgroundColor: colors.bgInput,
    borderWidth: 1,
    borderColor: colors.border,
  },
  chipSelected: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipText: { color: colors.textMuted, fontSize: fonts.sm, fontWeight: '600' },
  chipTextSelected: { color: '#ffffff' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.md },
  rowLine: { borderBottomWidth: 1, borderBottomColor: colors.borderLight },
  rowIcon: { fontSize: fonts.lg },
  rowBody: { flex: 1 },
  rowLabel: { color: colors.text, fontSize: fonts.base, fontWeight: '600' },
  rowDesc: { color: colors.textDim, fontSize: fonts.sm, marginTop: 2 },
  infoRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
    paddingVertical: spacing.md,
  },
  infoLabel: { color: colors.textMuted, fontSize: fonts.base },
  infoValue: { color: colors.text, fontSize: fonts.base, flexShrink: 1, textAlign: 'right' },
  infoAccent: { color: colors.accentLight },
  signOut: {
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.danger,
    backgroundColor: 'rgba(248,113,113,0.1)',
    paddingVertical: spacing.md,
    alignItems: 'center',
  },
  signOutText: { color: colors.danger, fontSize: fonts.md, fontWeight: '700' },
});
