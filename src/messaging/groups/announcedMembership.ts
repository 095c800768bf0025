// The member changes this user makes, with their system lines announced through the inbox, so the
// open chat shows them at once as it shows every other stored line.
import type { MessageRow } from '@/db/database';

import type { GroupMembership } from '@/messaging/groups/groupMembership';

export function withAnnouncements(
  membership: GroupMembership,
  inbox: { announceStored(rows: readonly MessageRow[]): void },
): GroupMembership {
  const announced = async (rows: Promise<MessageRow[]>) => {
    const stored = await rows;
    inbox.announceStored(stored);
    return stored;
  };
  return {
    addMembers: (groupId, userIds) => announced(membership.addMembers(groupId, userIds)),
    removeMember: (groupId, userId) => announced(membership.removeMember(groupId, userId)),
    leaveGroup: (groupId) => announced(membership.leaveGroup(groupId)),
    receiveUpdate: (...args) => membership.receiveUpdate(...args),
    takeRelayAdmins: (groupId) => membership.takeRelayAdmins(groupId),
  };
}
