// The rules of the New group screen: the emoji options, the member list, the count label and
// the creation steps (store the group, make and send the own sender key).
import { normalizeUserId } from '@/protocol/normalizeId';
import type { ChatParams } from '@/ui/routes';
import { GROUP_NAME_MAX_LENGTH, groupNameProblem, isSingleEmoji } from '@/messaging/groups/groupInfo';
import { RelayGroupError, type RelayGroups } from '@/messaging/groups/relayGroups';
import type { Alerts } from '@/platform/alerts';
import { groupIdOf } from '@/protocol/groupId';

import { consoleChatLog, type ChatLog } from '@/messaging/chat/chatLog';
import type { ChatDatabase, GroupEncryption, UserIdSource } from '@/messaging/chat/ports';
import { USER_ID_KEY } from '@/lib/storageKeys';

export const GROUP_EMOJIS = ['👥', '🦉', '🔒', '⚡', '🌍', '💼', '🎯', '🔥', '🏆', '💡'] as const;
export const DEFAULT_EMOJI = GROUP_EMOJIS[0];
export { GROUP_NAME_MAX_LENGTH };

/**
 * Adding the member field's text as its canonical user id, once. Nothing typed keeps the field; an
 * id the relay would refuse keeps it too, with the relay's reason in `error`.
 */
export function addMember(
  members: readonly string[],
  input: string,
): { members: string[]; input: string; error: string } {
  const typed = normalizeUserId(input);
  if (!typed) return { members: [...members], input, error: '' };
  if (!typed.ok) return { members: [...members], input, error: typed.detail };
  if (members.includes(typed.id)) return { members: [...members], input: '', error: '' };
  return { members: [...members, typed.id], input: '', error: '' };
}

export function removeMember(members: readonly string[], id: string): string[] {
  return members.filter((member) => member !== id);
}

/** The count label before it is shown in capitals: "No members yet", "1 member", "3 members". */
export function memberCountLabel(count: number): string {
  if (count === 0) return 'No members yet';
  return `${count} member${count > 1 ? 's' : ''}`;
}

export interface CreateGroupDeps {
  db: Pick<ChatDatabase, 'createGroup'>;
  groups: Pick<GroupEncryption, 'generateSenderKey' | 'distributeSenderKey'>;
  relayGroups: Pick<RelayGroups, 'create'>;
  userIds: UserIdSource;
  alerts: Pick<Alerts, 'alert'>;
  newId: () => string;
  openChat: (params: ChatParams) => void;
  log?: ChatLog;
}

export interface NewGroupDraft {
  name: string;
  emoji: string;
  members: readonly string[];
}

/**
 * `handleCreate`: checks the name and the members, creates the group on the relay (which then
 * routes its messages to these members only), stores it with the own id as admin, makes the own
 * sender key and sends it with the group's details to every member, then opens the group's chat.
 * Gives true when the group was made.
 */
export async function createNewGroup(deps: CreateGroupDeps, draft: NewGroupDraft): Promise<boolean> {
  const name = draft.name.trim();
  const nameProblem = groupNameProblem(name);
  if (nameProblem) {
    deps.alerts.alert(name ? 'Name too long' : 'Name required', nameProblem);
    return false;
  }
  if (!isSingleEmoji(draft.emoji)) {
    deps.alerts.alert('Choose an emoji', 'A group has one emoji.');
    return false;
  }
  if (draft.members.length === 0) {
    deps.alerts.alert('Add members', 'Add at least one other person.');
    return false;
  }
  const members = [...draft.members];
  try {
    const ownId = (await deps.userIds.getItem(USER_ID_KEY)) || 'me';
    const groupId = groupIdOf(deps.newId());
    await deps.relayGroups.create(groupId, members);
    await deps.db.createGroup(groupId, name, draft.emoji, ownId, members);
    const key = await deps.groups.generateSenderKey(groupId, ownId);
    await deps.groups.distributeSenderKey(groupId, ownId, members, key, { name, emoji: draft.emoji });
    deps.openChat({ contactId: groupId, contactName: name });
    return true;
  } catch (error) {
    (deps.log ?? consoleChatLog).warn('Group creation failed:', error);
    // The relay says why it refused (an unknown member, say); anything else is worth a retry.
    const detail = error instanceof RelayGroupError && error.status < 500 ? error.detail : null;
    deps.alerts.alert('Error', detail ?? 'Could not create group. Try again.');
    return false;
  }
}
