// "Group info": the group's emoji and name, its members with the admins marked, and the member
// changes: an admin adds and removes members, anyone leaves. Removing and leaving ask first.
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useChatServices } from '@/ui/chat/chatServices';
import { consoleChatLog } from '@/messaging/chat/chatLog';
import { addMember } from '@/screens/newGroup';
import { USER_ID_KEY } from '@/lib/storageKeys';
import { RelayGroupError } from '@/messaging/groups/relayGroups';
import { useGroupView } from '@/groups/useGroupView';
import { useOwnUserId } from '@/groups/useOwnUserId';
import { Avatar } from '@/ui/Avatar';
import { formatId } from '@/lib/displayId';
import { Header } from '@/ui/Header';
import type { AppNavigation, GroupInfoParams } from '@/ui/routes';
import { TextField } from '@/ui/TextField';
import { colors, fonts, radius, spacing } from '@/ui/theme';

export interface GroupInfoScreenProps {
  navigation: Pick<AppNavigation, 'goBack' | 'navigate'>;
  route: { params: GroupInfoParams };
}

function reasonOf(error: unknown): string {
  return error instanceof RelayGroupError && error.status < 500 && error.detail
    ? error.detail
    : 'The change could not be made. Try again.';
}

export function GroupInfoScreen({ navigation, route }: GroupInfoScreenProps) {
  const services = useChatServices();
  const { groupId } = route.params;
  const view = useGroupView(services, groupId);
  const ownUserId = useOwnUserId(services.userIds, USER_ID_KEY);
  const [memberInput, setMemberInput] = useState('');
  const [memberError, setMemberError] = useState('');
  const [busy, setBusy] = useState(false);

  const memberIds = view.members.map((member) => member.user_id);
  const isMember = ownUserId !== '' && memberIds.includes(ownUserId);
  const isAdmin = isMember && view.admins.includes(ownUserId);

  async function run(change: () => Promise<unknown>, failureTitle: string): Promise<boolean> {
    setBusy(true);
    try {
      await change();
      return true;
    } catch (error) {
      consoleChatLog.warn(`${failureTitle}:`, error);
      services.alerts.alert(failureTitle, reasonOf(error));
      return false;
    } finally {
      setBusy(false);
      view.reload();
    }
  }

  async function handleAddMember() {
    if (busy) return;
    const next = addMember(memberIds, memberInput);
    setMemberError(next.error);
    const added = next.members.filter((id) => !memberIds.includes(id));
    if (added.length === 0) {
      setMemberInput(next.input);
      return;
    }
    if (await run(() => services.membership.addMembers(groupId, added), 'Member not added'))
      setMemberInput('');
  }

  function handleRemove(userId: string) {
    services.alerts.alert('Remove member', `Remove ${formatId(userId)} from the group?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        onPress: () =>
          void run(() => services.membership.removeMember(groupId, userId), 'Member not removed'),
      },
    ]);
  }

  function handleLeave() {
    services.alerts.alert('Leave group', 'You will no longer receive messages from this group.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Leave',
        style: 'destructive',
        onPress: () =>
          void run(() => services.membership.leaveGroup(groupId), 'Could not leave the group').then(
            (left) => {
              if (left) navigation.goBack();
            },
          ),
      },
    ]);
  }

  const group = view.group;
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <Header title="Group info" onBack={() => navigation.goBack()} />
      <FlatList
        data={view.members}
        keyExtractor={(member) => member.user_id}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          <View>
            <View style={styles.identity}>
              <Avatar
                id={groupId}
                name={group?.name}
                emoji={group?.avatar_emoji}
                size={88}
                testID="group-info-avatar"
              />
              <Text style={styles.name} role="heading" aria-level={2}>
                {group?.name ?? ''}
              </Text>
              <Text style={styles.count}>
                {view.members.length} member{view.members.length === 1 ? '' : 's'}
              </Text>
            </View>
            {isAdmin && (
              <View style={styles.addRow}>
                <TextField
                  label="Member to add"
                  style={styles.addField}
                  value={memberInput}
                  onChangeText={(text) => {
                    setMemberInput(text);
                    setMemberError('');
                  }}
                  onSubmitEditing={() => void handleAddMember()}
                  placeholder="Add by phone / email / username"
                  autoCapitalize="none"
                  invalid={memberError !== ''}
                />
                <Pressable
                  role="button"
                  onPress={() => void handleAddMember()}
                  disabled={busy}
                  style={[styles.addButton, busy && styles.dimmed]}
                >
                  <Text style={styles.addText}>Add member</Text>
                </Pressable>
              </View>
            )}
            {memberError !== '' && <Text style={styles.error}>{memberError}</Text>}
            <Text style={styles.section}>MEMBERS</Text>
          </View>
        }
        renderItem={({ item }) => {
          const admin = view.admins.includes(item.user_id);
          const own = item.user_id === ownUserId;
          return (
            <View style={styles.memberRow} testID={`member-${item.user_id}`}>
              <Avatar id={item.user_id} size={36} />
              <Text style={styles.memberName} numberOfLines={1}>
                {own ? `${formatId(item.user_id)} (you)` : formatId(item.user_id)}
              </Text>
              {admin && <Text style={styles.adminBadge}>Admin</Text>}
              {isAdmin && !own && (
                <Pressable
                  role="button"
                  aria-label={`Remove ${item.user_id}`}
                  onPress={() => handleRemove(item.user_id)}
                  disabled={busy}
                  style={styles.removeButton}
                >
                  <Text style={styles.removeText}>Remove</Text>
                </Pressable>
              )}
            </View>
          );
        }}
        ListFooterComponent={
          isMember ? (
            <Pressable role="button" onPress={handleLeave} disabled={busy} style={styles.leaveButton}>
              <Text style={styles.leaveText}>Leave group</Text>
            </Pressable>
          ) : group ? (
            <Text style={styles.notMember}>You are no longer a member of this group</Text>
          ) : null
        }
      />
    </SafeAreaView>
  );
}

export default GroupInfoScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing.lg, gap: spacing.sm },
  identity: { alignItems: 'center', gap: spacing.sm, marginBottom: spacing.lg },
  name: { color: colors.text, fontSize: fonts.xl, fontWeight: '700' },
  count: { color: colors.textMuted, fontSize: fonts.sm },
  addRow: { flexDirection: 'row', gap: spacing.sm, marginBottom: spacing.sm },
  addField: { flex: 1 },
  addButton: {
    backgroundColor: colors.accent,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    justifyContent: 'center',
  },
  addText: { color: '#ffffff', fontWeight: '600', fontSize: fonts.sm },
  dimmed: { opacity: 0.5 },
  error: { color: colors.danger, fontSize: fonts.sm, marginBottom: spacing.sm },
  section: { color: colors.textMuted, fontSize: fonts.sm, letterSpacing: 1, marginVertical: spacing.sm },
  memberRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xs },
  memberName: { flex: 1, color: colors.text, fontSize: fonts.base },
  adminBadge: {
    color: colors.accentLight,
    fontSize: fonts.sm,
    borderWidth: 1,
    borderColor: colors.accentLight,
    borderRadius: radius.full,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  removeButton: { paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  removeText: { color: colors.danger, fontSize: fonts.sm, fontWeight: '600' },
  leaveButton: {
    marginTop: spacing.xl,
    borderWidth: 1,
    borderColor: colors.danger,
    borderRadius: radius.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
  },
  leaveText: { color: colors.danger, fontSize: fonts.base, fontWeight: '600' },
  notMember: { marginTop: spacing.xl, color: colors.textMuted, textAlign: 'center' },
});
