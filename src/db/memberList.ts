// A group's member list as it is stored: one JSON text in groups.members (sealed at rest),
// [{ "user_id", "role", "joined_at" }] in the order the members joined.
import type { GroupMemberRow } from './rows';

type StoredMember = Omit<GroupMemberRow, 'group_id'>;

export function encodeMembers(members: readonly StoredMember[]): string {
  return JSON.stringify(
    members.map(({ user_id, role, joined_at }) => ({ user_id, role, joined_at }) satisfies StoredMember),
  );
}

function isMember(value: unknown): value is StoredMember {
  const member = value as Partial<StoredMember> | null;
  return (
    typeof member === 'object' &&
    member !== null &&
    typeof member.user_id === 'string' &&
    typeof member.role === 'string' &&
    typeof member.joined_at === 'number'
  );
}

/** The rows of the list; a damaged list is an error that names the group, never a guess. */
export function decodeMembers(groupId: string, text: string): GroupMemberRow[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (!Array.isArray(value) || !value.every(isMember))
    throw new Error(`The member list of group ${groupId} is damaged`);
  return value.map(({ user_id, role, joined_at }) => ({ group_id: groupId, user_id, role, joined_at }));
}
