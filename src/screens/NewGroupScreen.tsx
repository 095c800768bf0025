// Creating an encrypted group: a name, an emoji and the member ids. Creating stores the group,
// makes the own sender key, sends it with the group's details to every member and opens the chat.
import { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppNavigation } from '@/app/routes';
import { colors, fonts, radius, spacing } from '@/app/theme';
import { useChatServices } from '@/chat/chatServices';
import { newUuid } from '@/chat/newId';
import {
  addMember,
  createNewGroup,
  DEFAULT_EMOJI,
  GROUP_EMOJIS,
  GROUP_NAME_MAX_LENGTH,
  groupAvatarColor,
  memberAvatarColor,
  memberCountLabel,
  memberInitial,
  removeMember,
} from '@/chat/newGroup';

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
      await createNewGroup(
        {
          db: services.db,
          groups: services.groups,
          userIds: services.userIds,
          alerts: services.alerts,
          newId: services.newId ?? newUuid,
          openChat: (params) => navigation.navigate('Chat', params),
        },
        { name, emoji, members },
      );
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <View style={styles.header}>
          <Pressable onPress={() => navigation.goBack()} style={styles.backButton} accessibilityLabel="Back">
            <Text style={styles.back}>‹</Text>
          </Pressable>
          <Text style={styles.title}>New Group</Text>
          <Pressable
            onPress={() => void handleCreate()}
            disabled={busy}
            style={[styles.createButton, busy && styles.createButtonBusy]}
            accessibilityLabel="Create group"
          >
            <Text style={styles.createText}>{busy ? '…' : 'Create'}</Text>
          </Pressable>
        </View>

        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.emojiRow}>
            {GROUP_EMOJIS.map((option) => (
              <Pressable
                key={option}
                onPress={() => setEmoji(option)}
                style={[styles.emojiOption, option === emoji && styles.emojiChosen]}
                accessibilityLabel={`Emoji ${option}`}
                accessibilityState={{ selected: option === emoji }}
              >
                <Text style={styles.emojiText}>{option}</Text>
              </Pressable>
            ))}
          </View>

          <View
            testID="group-avatar"
            style={[styles.groupAvatar, { backgroundColor: groupAvatarColor(name) }]}
          >
            <Text style={styles.groupAvatarEmoji}>{emoji}</Text>
          </View>

          <TextInput
            style={[styles.input, styles.nameInput]}
            value={name}
            onChangeText={setName}
            placeholder="Group name"
            placeholderTextColor={colors.textFaint}
            maxLength={GROUP_NAME_MAX_LENGTH}
            autoFocus
          />

          <View style={styles.memberRow}>
            <TextInput
              style={[styles.input, styles.memberInput]}
              value={memberInput}
              onChangeText={(text) => {
                setMemberInput(text);
                setMemberError('');
              }}
              onSubmitEditing={handleAddMember}
              placeholder="Add by phone / email / username"
              placeholderTextColor={colors.textFaint}
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="done"
            />
            <Pressable onPress={handleAddMember} style={styles.addButton}>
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
                <View style={[styles.memberAvatar, { backgroundColor: memberAvatarColor(member) }]}>
                  <Text style={styles.memberInitial}>{memberInitial(member)}</Text>
                </View>
                <Text style={styles.memberId} numberOfLines={1}>
                  {member}
                </Text>
                <Pressable
                  onPress={() => setMembers((list) => removeMember(list, member))}
                  style={styles.removeButton}
                  accessibilityLabel={`Remove ${member}`}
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
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.borderLight,
  },
  backButton: { paddingHorizontal: spacing.xs },
  back: { color: colors.accent, fontSize: 32, lineHeight: 34 },
  title: { flex: 1, color: colors.text, fontSize: fonts.lg, fontWeight: '700' },
  createButton: {
    backgroundColor: colors.accent,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  createButtonBusy: { opacity: 0.5 },
  createText: { color: '#ffffff', fontSize: fonts.base, fontWeight: '600' },
  content: { padding: spacing.lg, gap: spacing.md },
  emojiRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.sm },
  emojiOption: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    backgroundColor: colors.bgInput,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emojiChosen: { borderColor: colors.accent, borderWidth: 2 },
  emojiText: { fontSize: fonts.lg },
  groupAvatar: {
    alignSelf: 'center',
    width: 80,
    height: 80,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
  },
  groupAvatarEmoji: { fontSize: 36 },
  input: {
    backgroundColor: colors.bgInput,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    color: colors.text,
    fontSize: fonts.base,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
  },
  nameInput: { textAlign: 'center', fontSize: fonts.md },
  memberRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  memberInput: { flex: 1 },
  addButton: {
    backgroundColor: colors.accent,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
  },
  addText: { color: '#ffffff', fontSize: fonts.base, fontWeight: '600' },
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
  memberAvatar: {
    width: 32,
    height: 32,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
  },
  memberInitial: { color: '#ffffff', fontSize: fonts.base, fontWeight: '700' },
  memberId: { flex: 1, color: colors.text, fontSize: fonts.base },
  removeButton: { padding: spacing.xs },
  removeText: { color: colors.textDim, fontSize: fonts.md },
  footer: { color: colors.textFaint, fontSize: fonts.sm, textAlign: 'center', marginTop: spacing.lg },
});
