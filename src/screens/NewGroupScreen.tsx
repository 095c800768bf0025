// Creating an encrypted group: a name, an emoji and the member ids. Creating stores the group,
// makes the own sender key, sends it with the group's details to every member and opens the chat.
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppNavigation } from '@/ui/routes';
import { useChatServices } from '@/ui/chat/chatServices';
import { newUuid } from '@/messaging/chat/newId';
import {
  addMember,
  createNewGroup,
  DEFAULT_EMOJI,
  GROUP_EMOJIS,
  GROUP_NAME_MAX_LENGTH,
  memberCountLabel,
  removeMember,
} from '@/screens/newGroup';
import { Avatar } from '@/ui/Avatar';
import { formatId } from '@/lib/displayId';
import { Header } from '@/ui/Header';
import { sharedStyles } from '@/ui/sharedStyles';
import { TextField } from '@/ui/TextField';
import { colors, fonts, spacing } from '@/ui/theme';

export interface NewGroupScreenProps {
  navigation: Pick<AppNavigation, 'goBack' | 'navigate'>;
}

export function NewGroupScreen({ navigation }: NewGroupScreenProps) {
  const services = useChatServices();
  const [name, setName] = useState('');
  const [emoji, setEmoji] = useState<string>(DEFAULT_EMOJI);
  const [members, setMembers] = useState<string[]>([]);
  const [memberInput, setMemberInput] = useState('');
  const [memberError, setMemberError] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // The group's id is chosen up front so that its avatar here has the colour it keeps everywhere;
  // a failed creation picks a new one, as part of it may have been stored.
  const [groupId, setGroupId] = useState(() => (services.newId ?? newUuid)());

  function handleAddMember() {
    const next = addMember(members, memberInput);
    setMembers(next.members);
    setMemberInput(next.input);
    setMemberError(next.error);
  }

  async function handleCreate() {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const made = await createNewGroup(
        {
          db: services.db,
          groups: services.groups,
          relayGroups: services.relayGroups,
          userIds: services.userIds,
          alerts: services.alerts,
          newId: () => groupId,
          openChat: (params) => navigation.navigate('Chat', params),
        },
        { name, emoji, members },
      );
      if (!made && name.trim() && members.length > 0) setGroupId((services.newId ?? newUuid)());
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <Header
          title="New Group"
          onBack={() => navigation.goBack()}
          actions={
            <Pressable
              role="button"
              onPress={() => void handleCreate()}
              disabled={busy}
              style={[styles.createButton, busy && styles.createButtonBusy]}
              aria-label="Create group"
            >
              <Text style={styles.createText}>{busy ? '…' : 'Create'}</Text>
            </Pressable>
          }
        />

        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.emojiRow}>
            {GROUP_EMOJIS.map((option) => (
              <Pressable
                key={option}
                role="radio"
                onPress={() => setEmoji(option)}
                style={[sharedStyles.emojiOption, option === emoji && sharedStyles.emojiChosen]}
                aria-label={`Emoji ${option}`}
                aria-checked={option === emoji}
              >
                <Text style={styles.emojiText}>{option}</Text>
              </Pressable>
            ))}
          </View>

          <View style={styles.groupAvatar}>
            <Avatar id={groupId} emoji={emoji} size={80} testID="group-avatar" />
          </View>

          <TextField
            label="Group name"
            style={styles.nameInput}
            value={name}
            onChangeText={setName}
            placeholder="Group name"
            maxLength={GROUP_NAME_MAX_LENGTH}
            autoFocus
          />

          <View style={styles.memberRow}>
            <TextField
              label="Add member"
              style={styles.memberInput}
              value={memberInput}
              onChangeText={(text) => {
                setMemberInput(text);
                setMemberError('');
              }}
              onSubmitEditing={handleAddMember}
              placeholder="Add by phone / email / username"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="done"
            />
            <Pressable role="button" onPress={handleAddMember} style={styles.addButton}>
              <Text style={styles.addText}>+ Add</Text>
            </Pressable>
          </View>
          {memberError ? (
            <Text style={styles.fieldError} role="alert">
              {memberError}
            </Text>
          ) : null}

          <Text style={styles.countLabel}>{memberCountLabel(members.length)}</Text>

          {/* Its own block, so the rows sit together as one list rather than spaced like the sections. */}
          <View>
            {members.map((member) => (
              <View key={member} style={styles.memberItem}>
                <Avatar id={member} size={32} />
                <Text style={styles.memberId} numberOfLines={1}>
                  {formatId(member)}
                </Text>
                <Pressable
                  role="button"
                  onPress={() => setMembers((list) => removeMember(list, member))}
                  style={styles.removeButton}
                  aria-label={`Remove ${member}`}
                >
                  <Text style={styles.removeText}>✕</Text>
                </Pressable>
              </View>
            ))}
          </View>

          <Text style={styles.footer}>
            🔒 Group messages use Signal Sender Keys — E2E encrypted, server sees nothing
          </Text>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

export default NewGroupScreen;

const styles = StyleSheet.create({
  fieldError: { color: colors.danger, fontSize: fonts.sm },
  screen: { flex: 1, backgroundColor: colors.bg },
  createButton: { ...sharedStyles.button, ...sharedStyles.buttonAccent },
  createButtonBusy: { opacity: 0.5 },
  createText: sharedStyles.buttonTextOnAccent,
  content: { padding: spacing.lg, gap: spacing.md },
  emojiRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.sm },
  emojiText: { fontSize: fonts.lg },
  groupAvatar: { alignSelf: 'center' },
  nameInput: { textAlign: 'center', fontSize: fonts.md },
  memberRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  memberInput: { flex: 1 },
  addButton: {
    ...sharedStyles.button,
    ...sharedStyles.buttonAccent,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
  },
  addText: sharedStyles.buttonTextOnAccent,
  countLabel: {
    color: colors.textDim,
    fontSize: fonts.sm,
    fontWeight: '600',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  memberItem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.borderLight,
  },
  memberId: { flex: 1, color: colors.text, fontSize: fonts.base },
  removeButton: { padding: spacing.xs },
  removeText: { color: colors.textDim, fontSize: fonts.md },
  footer: { color: colors.textFaint, fontSize: fonts.sm, textAlign: 'center', marginTop: spacing.lg },
});
