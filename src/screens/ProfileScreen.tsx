// Settings → Profile: the display name and emoji avatar of this user, kept on this device and sent
// to the contacts inside the encrypted envelope.
import { createLog } from '@/lib/log';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useServices } from '@/ui/servicesContext';
import { USER_ID_KEY } from '@/lib/storageKeys';
import {
  cleanName,
  PROFILE_EMOJIS,
  PROFILE_NAME_MAX_LENGTH,
  readProfile,
  saveProfile,
  type Profile,
} from '@/profile/profile';
import { Avatar } from '@/ui/Avatar';
import { formatId } from '@/lib/displayId';
import { Header } from '@/ui/Header';
import type { AppNavigation } from '@/ui/routes';
import { sharedStyles } from '@/ui/sharedStyles';
import { TextField } from '@/ui/TextField';
import { colors, fonts, spacing } from '@/ui/theme';

const uiLog = createLog('UI');

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function ProfileScreen() {
  const { secureStore, profileSharing } = useServices();
  const navigation = useNavigation<AppNavigation>();
  const [userId, setUserId] = useState('');
  const [name, setName] = useState('');
  const [emoji, setEmoji] = useState<string | null>(null);
  const [saved, setSaved] = useState<Profile | null>(null);

  useEffect(() => {
    let open = true;
    Promise.all([secureStore.getItem(USER_ID_KEY), readProfile(secureStore)])
      .then(([id, profile]) => {
        if (!open) return;
        setUserId(id ?? '');
        setName(profile.name);
        setEmoji(profile.emoji);
        setSaved(profile);
      })
      .catch((error: unknown) => uiLog.warn(`Profile not read: ${messageOf(error)}`));
    return () => {
      open = false;
    };
  }, [secureStore]);

  const changed = saved !== null && (cleanName(name) !== saved.name || emoji !== saved.emoji);

  async function handleSave() {
    try {
      const kept = await saveProfile(secureStore, { name, emoji });
      setName(kept.name);
      setSaved(kept);
      if (profileSharing) await profileSharing.shareWithContacts(kept);
    } catch (error) {
      uiLog.warn(`Profile not stored: ${messageOf(error)}`);
    }
  }

  const shownName = cleanName(name) || formatId(userId);
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <Header
        title="Profile"
        onBack={() => navigation.goBack()}
        actions={
          <Pressable
            role="button"
            aria-disabled={!changed}
            disabled={!changed}
            onPress={() => void handleSave()}
            style={[styles.save, !changed && styles.saveIdle]}
          >
            <Text style={styles.saveText}>Save</Text>
          </Pressable>
        }
      />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.preview}>
          <Avatar id={userId} name={shownName} emoji={emoji} size={88} />
          <Text style={styles.previewName}>{shownName}</Text>
          {cleanName(name) ? <Text style={styles.previewId}>{formatId(userId)}</Text> : null}
        </View>
        <TextField
          label="Display name"
          placeholder="Display name"
          value={name}
          onChangeText={setName}
          maxLength={PROFILE_NAME_MAX_LENGTH}
          autoCorrect={false}
        />
        <Text style={sharedStyles.sectionTitle}>Avatar</Text>
        <View style={styles.emojiRow} role="radiogroup" aria-label="Avatar">
          {[null, ...PROFILE_EMOJIS].map((option) => (
            <Pressable
              key={option ?? 'letter'}
              role="radio"
              aria-checked={option === emoji}
              aria-label={option ? `Emoji ${option}` : 'Letter'}
              onPress={() => setEmoji(option)}
              style={[sharedStyles.emojiOption, option === emoji && sharedStyles.emojiChosen]}
            >
              <Text style={styles.emojiText}>{option ?? 'Aa'}</Text>
            </Pressable>
          ))}
        </View>
        <Text style={styles.note}>
          Your name and avatar travel to your contacts end-to-end encrypted; the relay never sees them.
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing.lg, gap: spacing.md },
  preview: { alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.md },
  previewName: { color: colors.text, fontSize: fonts.lg, fontWeight: '700', marginTop: spacing.sm },
  previewId: { color: colors.textDim, fontSize: fonts.sm },
  emojiRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  emojiText: { color: colors.text, fontSize: fonts.lg },
  note: { color: colors.textDim, fontSize: fonts.sm, textAlign: 'center', marginTop: spacing.md },
  save: { ...sharedStyles.button, ...sharedStyles.buttonAccent },
  saveIdle: { opacity: 0.6 },
  saveText: sharedStyles.buttonTextOnAccent,
});
