// Changes of a group's members on this device: the ones this user makes (add, remove, leave) and
// the ones other members report in a "group_update" envelope. The relay's own member list is what
// routes messages; this one says what the screens show and whose group messages are read. Every
// change writes a system line into the group's chat, and when someone goes, this device's own
// sender key is retired, so its next group message starts a new chain that only the members of
// that moment receive. A new member gets each member's chain as it stands, never earlier keys.
// Each update carries the admins after the change as the relay answered it, so every member's
// device marks the same admins (an update without them, from an older version, leaves them).
import type { ChatLog } from '@/messaging/chat/chatLog';
import { consoleChatLog } from '@/messaging/chat/chatLog';
import { systemLineRow } from '@/messaging/chat/systemLine';
import type { SenderKeys } from '@/crypto/senderKeys';
import type { GroupMemberRow, GroupRow, MessageDatabase, MessageRow } from '@/db/database';
import type { Content, GroupAction, GroupUpdateContent } from '@/messaging/envelope';
import type { GroupKeyResend } from '@/messaging/sessionRepair';
import { withinMs } from '@/lib/withinMs';

import { receivedGroupDetails, type GroupDetails } from '@/messaging/groups/groupInfo';
import type { RelayGroupMember, RelayGroups } from '@/messaging/groups/relayGroups';

export type GroupMembershipDb = Pick<
  MessageDatabase,
  | 'getGroup'
  | 'getGroupMembers'
  | 'createGroup'
  | 'removeGroupMember'
  | 'setGroupAdmins'
  | 'insertMessage'
  | 'updateConversationLastMessage'
>;

/** How long taking in a group waits for the relay's admins (messages behind it wait too). */
const RELAY_ADMINS_WAIT_MS = 10_000;

export interface GroupMembershipDeps {
  db: GroupMembershipDb;
  senderKeys: Pick<SenderKeys, 'shareCurrentKey' | 'retireOwnKey'>;
  relayGroups: Pick<RelayGroups, 'add' | 'remove' | 'members'>;
  /** Sends one envelope pairwise to a user (held by the relay until that device confirms it). */
  sendPairwise(userId: string, content: Content): Promise<unknown>;
  ownUserId(): Promise<string | null>;
  newId(): string;
  now(): number;
  log?: ChatLog;
}

export function addedLine(actor: string, member: string): string {
  return `${actor} added ${member}`;
}
export function removedLine(actor: string, member: string): string {
  return `${actor} removed ${member}`;
}
export function leftLine(member: string): string {
  return `${member} left`;
}

/** The admins of a member list; with none left, the longest-standing member (as the relay does). */
export function adminIds(members: readonly GroupMemberRow[]): string[] {
  const admins = members.filter((member) => member.role === 'admin').map((member) => member.user_id);
  if (admins.length > 0 || members.length === 0) return admins;
  const eldest = [...members].sort((a, b) => a.joined_at - b.joined_at)[0];
  return [eldest.user_id];
}

export interface GroupMembership {
  addMembers(groupId: string, userIds: string[]): Promise<MessageRow[]>;
  removeMember(groupId: string, userId: string): Promise<MessageRow[]>;
  leaveGroup(groupId: string): Promise<MessageRow[]>;
  /** Applies another member's report; gives the system lines it stored (none when refused). */
  receiveUpdate(from: string, msgId: string, ts: number, update: GroupUpdateContent): Promise<MessageRow[]>;
  /** Marks the relay's admins of a group taken in from a member's sender key. */
  takeRelayAdmins(groupId: string): Promise<void>;
}

/**
 * With the membership, what the repair of group messages asks of it: both members as this device
 * knows the group, and this device's sender key sent again to a member who could not open ours.
 */
export function createGroupMembership(deps: GroupMembershipDeps): GroupMembership & GroupKeyResend {
  const log = deps.log ?? consoleChatLog;
  const { db } = deps;

  async function requireOwnId(): Promise<string> {
    const own = await deps.ownUserId();
    if (!own) throw new Error('Not signed in');
    return own;
  }

  async function memberIds(groupId: string): Promise<string[]> {
    return (await db.getGroupMembers(groupId)).map((member) => member.user_id);
  }

  async function bothMembers(groupId: string, userId: string): Promise<boolean> {
    const own = await deps.ownUserId();
    const members = await memberIds(groupId);
    return own !== null && own !== userId && members.includes(own) && members.includes(userId);
  }

  async function shareKeyWith(groupId: string, userId: string): Promise<boolean> {
    const group = await db.getGroup(groupId);
    if (!group || !(await bothMembers(groupId, userId))) return false;
    await deps.senderKeys.shareCurrentKey(groupId, await requireOwnId(), [userId], {
      name: group.name,
      emoji: group.avatar_emoji,
      members: await memberIds(groupId),
    });
    return true;
  }

  async function writeLines(
    groupId: string,
    firstId: string,
    ts: number,
    texts: string[],
  ): Promise<MessageRow[]> {
    const rows: MessageRow[] = [];
    for (const [i, body] of texts.entries()) {
      const row = systemLineRow(i === 0 ? firstId : `${firstId}#${i}`, groupId, body, ts);
      await db.insertMessage(row);
      await db.updateConversationLastMessage(groupId, body, ts);
      rows.push(row);
    }
    return rows;
  }

  function updateOf(
    group: GroupRow,
    action: GroupAction,
    targets: string[],
    members: string[],
    admins: string[],
  ): GroupUpdateContent {
    return {
      kind: 'group_update',
      group_id: group.id,
      action,
      targets,
      name: group.name,
      emoji: group.avatar_emoji,
      members,
      ...(admins.length > 0 ? { admins } : {}),
    };
  }

  /**
   * Marks the admins the relay answered with after an own change (only those still members here),
   * and gives them; without an answer that names one, the admins as this device knows them.
   */
  async function keepRelayAdmins(groupId: string, answer: RelayGroupMember[]): Promise<string[]> {
    const members = await db.getGroupMembers(groupId);
    const ids = members.map((member) => member.user_id);
    const admins = answer
      .filter((member) => member.admin && ids.includes(member.userId))
      .map((m) => m.userId);
    if (admins.length === 0) return adminIds(members);
    await db.setGroupAdmins(groupId, admins);
    return admins;
  }

  /**
   * The admins of a group this device took in from a member's sender key, as the relay has them:
   * the key's sender is no admin for having sent it. Left as they are when the relay does not
   * answer in time.
   */
  async function takeRelayAdmins(groupId: string): Promise<void> {
    try {
      const answer = await withinMs(deps.relayGroups.members(groupId), RELAY_ADMINS_WAIT_MS);
      if (answer === 'late')
        return log.warn(`Admins of ${groupId} not read from the relay: no answer in time`);
      await keepRelayAdmins(groupId, answer);
    } catch (error) {
      log.warn(`Admins of ${groupId} not read from the relay:`, error);
    }
  }

  async function tell(recipients: string[], own: string, update: GroupUpdateContent): Promise<void> {
    for (const userId of new Set(recipients)) {
      if (userId === own) continue;
      try {
        await deps.sendPairwise(userId, update);
      } catch (error) {
        log.warn(`Group update for ${userId} not sent:`, error);
      }
    }
  }

  async function knownGroup(groupId: string): Promise<GroupRow> {
    const group = await db.getGroup(groupId);
    if (!group) throw new Error(`Unknown group ${groupId}`);
    return group;
  }

  async function addMembers(groupId: string, userIds: string[]): Promise<MessageRow[]> {
    const own = await requireOwnId();
    const group = await knownGroup(groupId);
    const before = await memberIds(groupId);
    const added = [...new Set(userIds)].filter((id) => !before.includes(id));
    if (added.length === 0) return [];
    const answer = await deps.relayGroups.add(groupId, added);
    await db.createGroup(groupId, group.name, group.avatar_emoji, group.created_by, added);
    const admins = await keepRelayAdmins(groupId, answer);
    const members = [...before, ...added];
    const rows = await writeLines(
      groupId,
      deps.newId(),
      deps.now(),
      added.map((id) => addedLine(own, id)),
    );
    // The new members first: the others answer the update with their keys, which must reach a new
    // member after the update that creates the group there (the relay keeps each recipient's order).
    await tell([...added, ...before], own, updateOf(group, 'add', added, members, admins));
    await deps.senderKeys.shareCurrentKey(groupId, own, added, {
      name: group.name,
      emoji: group.avatar_emoji,
      members,
    });
    return rows;
  }

  async function removeMember(groupId: string, userId: string): Promise<MessageRow[]> {
    const own = await requireOwnId();
    const group = await knownGroup(groupId);
    const before = await memberIds(groupId);
    if (!before.includes(userId)) return [];
    const answer = await deps.relayGroups.remove(groupId, userId);
    await db.removeGroupMember(groupId, userId);
    const admins = await keepRelayAdmins(groupId, answer);
    await deps.senderKeys.retireOwnKey(groupId, own);
    const members = before.filter((id) => id !== userId);
    const rows = await writeLines(groupId, deps.newId(), deps.now(), [removedLine(own, userId)]);
    await tell(before, own, updateOf(group, 'remove', [userId], members, admins));
    return rows;
  }

  async function leaveGroup(groupId: string): Promise<MessageRow[]> {
    const own = await requireOwnId();
    const group = await knownGroup(groupId);
    const before = await memberIds(groupId);
    const answer = await deps.relayGroups.remove(groupId, own);
    const members = before.filter((id) => id !== own);
    await db.removeGroupMember(groupId, own);
    // Leaving may make another member admin (the relay names the longest-standing one).
    const admins = await keepRelayAdmins(groupId, answer);
    if (members.length > 0) await tell(members, own, updateOf(group, 'leave', [own], members, admins));
    await deps.senderKeys.retireOwnKey(groupId, own);
    return writeLines(groupId, deps.newId(), deps.now(), [leftLine(own)]);
  }

  /** Why a report cannot be applied here, or null. */
  function refusal(
    update: GroupUpdateContent,
    from: string,
    own: string,
    members: GroupMemberRow[] | null,
  ): string | null {
    const ids = members?.map((member) => member.user_id) ?? [];
    switch (update.action) {
      case 'add':
        if (!members) return update.targets.includes(own) ? null : 'unknown group';
        return adminIds(members).includes(from) ? null : 'not from an admin';
      case 'remove':
        if (!members) return 'unknown group';
        return adminIds(members).includes(from) ? null : 'not from an admin';
      case 'leave':
        if (!members) return 'unknown group';
        return update.targets.length === 1 && update.targets[0] === from && ids.includes(from)
          ? null
          : 'a leave names someone else';
    }
  }

  async function receiveUpdate(
    from: string,
    msgId: string,
    ts: number,
    update: GroupUpdateContent,
  ): Promise<MessageRow[]> {
    const own = await requireOwnId();
    const groupId = update.group_id;
    const details = receivedGroupDetails(groupId, update);
    const group = await db.getGroup(groupId);
    const members = group ? await db.getGroupMembers(groupId) : null;
    const problem = details ? refusal(update, from, own, members) : 'details out of bounds';
    if (problem || !details) {
      log.warn(`Group update ${msgId} from ${from} for ${groupId} refused: ${problem}`);
      return [];
    }
    const before = members?.map((member) => member.user_id) ?? [];
    const rows = await applyUpdate(from, msgId, ts, update, details, group, before, own);
    await takeReportedAdmins(update, from, members);
    return rows;
  }

  /**
   * The admins an update names, among the members after it. Add and remove come only from an admin
   * (checked before), and so does the update that creates the group here; a leave counts only from
   * an admin, or any member could make themselves one here.
   */
  async function takeReportedAdmins(
    update: GroupUpdateContent,
    from: string,
    membersBefore: GroupMemberRow[] | null,
  ): Promise<void> {
    if (!update.admins) return;
    if (update.action === 'leave' && !adminIds(membersBefore ?? []).includes(from)) return;
    const after = await memberIds(update.group_id);
    const admins = update.admins.filter((id) => after.includes(id));
    if (admins.length > 0) await db.setGroupAdmins(update.group_id, admins);
  }

  async function applyUpdate(
    from: string,
    msgId: string,
    ts: number,
    update: GroupUpdateContent,
    details: GroupDetails,
    group: GroupRow | undefined,
    before: string[],
    own: string,
  ): Promise<MessageRow[]> {
    const groupId = update.group_id;
    switch (update.action) {
      case 'add': {
        const added = update.targets.filter((id) => !before.includes(id));
        if (group) await db.createGroup(groupId, group.name, group.avatar_emoji, group.created_by, added);
        else await db.createGroup(groupId, details.name, details.emoji, from, details.members);
        const stillIn = before.includes(own) || added.includes(own);
        if (stillIn && group) {
          await deps.senderKeys.shareCurrentKey(
            groupId,
            own,
            added.filter((id) => id !== own),
            {
              name: group.name,
              emoji: group.avatar_emoji,
              members: [...before, ...added],
            },
          );
        }
        return writeLines(
          groupId,
          msgId,
          ts,
          added.map((id) => addedLine(from, id)),
        );
      }
      case 'remove':
      case 'leave': {
        const gone = update.targets.filter((id) => before.includes(id));
        for (const id of gone) await db.removeGroupMember(groupId, id);
        if (gone.length > 0 && !gone.includes(own)) await deps.senderKeys.retireOwnKey(groupId, own);
        const texts = gone.map((id) => (update.action === 'leave' ? leftLine(id) : removedLine(from, id)));
        return writeLines(groupId, msgId, ts, texts);
      }
    }
  }

  return {
    addMembers,
    removeMember,
    leaveGroup,
    receiveUpdate,
    takeRelayAdmins,
    bothMembers,
    shareKeyWith,
  };
}
