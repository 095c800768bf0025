// Recording fakes of the chat's collaborators for the screen and rule tests. They keep what a real
// database, outbox and socket would hold (stored rows, previews, cleared counts, queued items, the
// notices sent), so a test checks outcomes; every call also goes to one journal, for the few rules
// that are about order.
import type { GroupMemberRow, GroupRow, MessageRow } from '@/db/database';
import type { GroupMembership } from '@/messaging/groups/groupMembership';
import type { RelayGroups } from '@/messaging/groups/relayGroups';
import { ConnectionStateStore } from '@/relay/connectionState';

import type { ChatDatabase, ChatOutbox, ChatSignaling, GroupEncryption, PairwiseEncryption } from '../ports';

export interface RecordingChat {
  journal: string[];
  db: ChatDatabase;
  signaling: ChatSignaling;
  outbox: ChatOutbox;
  /** The relay link's state, as the signaling client keeps it. */
  connection: ConnectionStateStore;
  pairwise: PairwiseEncryption;
  groups: GroupEncryption;
  relayGroups: RelayGroups;
  membership: GroupMembership;
  /** Rows the fake database holds, by conversation. */
  rows: Map<string, MessageRow[]>;
  groupsById: Map<string, { row: GroupRow; members: string[] }>;
  ownKeys: Set<string>;
  /** Makes the named operation fail from now on. */
  failing: Set<string>;
  /** Conversations upserted, by id, with their names. */
  conversations: Map<string, string>;
  /** The preview of each conversation, as last written. */
  previews: Map<string, string>;
  /** Conversations whose unread count was cleared. */
  cleared: Set<string>;
  /** Ids deleted here, and those also unsent for everyone. */
  deletedHere: string[];
  unsent: { to: string; msgId: string }[];
  /** Items queued in the outbox, each with whether its row was stored before it was queued. */
  queued: {
    to: string;
    msgId: string;
    kind: string;
    isGroup: boolean;
    body?: string;
    rowStoredFirst: boolean;
  }[];
  /** Typing notices, in order. */
  typing: { to: string; isTyping: boolean }[];
}

export function createRecordingChat(): RecordingChat {
  const journal: string[] = [];
  const rows = new Map<string, MessageRow[]>();
  const groupsById = new Map<string, { row: GroupRow; members: string[] }>();
  const ownKeys = new Set<string>();
  const failing = new Set<string>();
  const conversations = new Map<string, string>();
  const previews = new Map<string, string>();
  const cleared = new Set<string>();
  const deletedHere: string[] = [];
  const unsent: { to: string; msgId: string }[] = [];
  const queued: RecordingChat['queued'] = [];
  const typing: RecordingChat['typing'] = [];
  const isStored = (msgId: string) => [...rows.values()].some((list) => list.some((row) => row.id === msgId));

  function step(name: string, detail: string): void {
    journal.push(`${name} ${detail}`.trim());
    if (failing.has(name)) throw new Error(`${name} failed`);
  }

  const db: ChatDatabase = {
    async getGroup(id) {
      step('getGroup', id);
      return groupsById.get(id)?.row;
    },
    async getGroupMembers(groupId) {
      step('getGroupMembers', groupId);
      return (groupsById.get(groupId)?.members ?? []).map((user_id): GroupMemberRow => ({
        group_id: groupId,
        user_id,
        role: 'member',
        joined_at: 1,
      }));
    },
    async upsertConversation(id, name) {
      step('upsertConversation', `${id} ${name}`);
      if (!conversations.has(id)) conversations.set(id, name);
      return id;
    },
    async clearUnread(id) {
      step('clearUnread', id);
      cleared.add(id);
    },
    async getMessages(convId, limit = 50, before) {
      step('getMessages', `${convId} ${limit}${before ? ` before ${before.id}` : ''}`);
      const all = [...(rows.get(convId) ?? [])].filter((row) => !row.deleted).sort((a, b) => a.ts - b.ts);
      const upTo = before ? all.filter((row) => row.ts < before.ts) : all;
      return upTo.slice(Math.max(0, upTo.length - limit));
    },
    async insertMessage(row) {
      step('insertMessage', row.id);
      const list = rows.get(row.conv_id) ?? [];
      if (!list.some((stored) => stored.id === row.id)) rows.set(row.conv_id, [...list, row]);
    },
    async updateConversationLastMessage(id, text, ts, increment = false) {
      step('updateConversationLastMessage', `${id} ${text}${increment ? ' +1' : ''}`);
      previews.set(id, text);
    },
    async deleteMessageLocal(id) {
      step('deleteMessageLocal', id);
      deletedHere.push(id);
    },
    async deleteMessageBoth(id) {
      step('deleteMessageBoth', id);
      deletedHere.push(id);
    },
    async getSenderKey(groupId, senderId) {
      step('getSenderKey', `${groupId} ${senderId}`);
      return ownKeys.has(`${groupId}/${senderId}`) ? 'a2V5' : undefined;
    },
    async createGroup(groupId, name, emoji, creatorId, memberIds) {
      step('createGroup', `${groupId} ${name} ${emoji} ${creatorId} [${memberIds.join(',')}]`);
      groupsById.set(groupId, {
        row: {
          id: groupId,
          name,
          avatar_emoji: emoji,
          created_by: creatorId,
          created_at: 1,
          delete_timer: 0,
        },
        members: [creatorId, ...memberIds.filter((id) => id !== creatorId)],
      });
    },
  };

  const signaling: ChatSignaling = {
    sendDelete(to, msgId) {
      step('sendDelete', `${to} ${msgId}`);
      unsent.push({ to, msgId });
    },
    sendTyping(to, isTyping) {
      step('sendTyping', `${to} ${isTyping}`);
      typing.push({ to, isTyping });
    },
  };

  const outbox: ChatOutbox = {
    async enqueue(item) {
      step('enqueue', `${item.to} ${item.content.kind} ${item.msgId}${item.isGroup ? ' group' : ''}`);
      queued.push({
        to: item.to,
        msgId: item.msgId,
        kind: item.content.kind,
        isGroup: item.isGroup,
        ...(item.content.kind === 'text' ? { body: item.content.body } : {}),
        rowStoredFirst: isStored(item.msgId),
      });
      return true;
    },
    async retry(msgId) {
      step('retry', msgId);
    },
  };

  const pairwise: PairwiseEncryption = {
    async encryptMessage(recipientId, deviceId, text) {
      step('encryptMessage', `${recipientId} ${deviceId} ${text}`);
      return { ciphertext: 'Y2lwaGVy', msgType: 3 };
    },
  };

  const groups: GroupEncryption = {
    async generateSenderKey(groupId, ownUserId) {
      step('generateSenderKey', `${groupId} ${ownUserId}`);
      ownKeys.add(`${groupId}/${ownUserId}`);
      return 'a2V5';
    },
    async distributeSenderKey(groupId, ownUserId, memberIds, keyText, group) {
      step(
        'distributeSenderKey',
        `${groupId} ${ownUserId} [${memberIds.join(',')}] ${group.name} ${group.emoji}`,
      );
    },
    async encryptGroupMessage(groupId, ownUserId, text) {
      step('encryptGroupMessage', `${groupId} ${ownUserId} ${text}`);
      return 'c2VhbGVk';
    },
  };

  const relayMembers = new Map<string, string[]>();
  const listed = (groupId: string) =>
    (relayMembers.get(groupId) ?? []).map((userId, i) => ({ userId, admin: i === 0 }));
  const relayGroups: RelayGroups = {
    async create(groupId, memberIds) {
      step('relayCreateGroup', `${groupId} [${memberIds.join(',')}]`);
      relayMembers.set(groupId, ['me', ...memberIds]);
      return listed(groupId);
    },
    async add(groupId, memberIds) {
      step('relayAddMembers', `${groupId} [${memberIds.join(',')}]`);
      relayMembers.set(groupId, [...(relayMembers.get(groupId) ?? []), ...memberIds]);
      return listed(groupId);
    },
    async remove(groupId, userId) {
      step('relayRemoveMember', `${groupId} ${userId}`);
      relayMembers.set(
        groupId,
        (relayMembers.get(groupId) ?? []).filter((id) => id !== userId),
      );
      return listed(groupId);
    },
    async members(groupId) {
      step('relayMembers', groupId);
      return listed(groupId);
    },
  };

  const membership: GroupMembership = {
    async addMembers(groupId, userIds) {
      step('addMembers', `${groupId} [${userIds.join(',')}]`);
      return [];
    },
    async removeMember(groupId, userId) {
      step('removeMember', `${groupId} ${userId}`);
      return [];
    },
    async leaveGroup(groupId) {
      step('leaveGroup', groupId);
      return [];
    },
    async receiveUpdate(from, msgId) {
      step('receiveUpdate', `${from} ${msgId}`);
      return [];
    },
    async takeRelayAdmins(groupId) {
      step('takeRelayAdmins', groupId);
    },
  };

  return {
    journal,
    db,
    signaling,
    outbox,
    connection: new ConnectionStateStore(),
    pairwise,
    groups,
    relayGroups,
    membership,
    rows,
    groupsById,
    ownKeys,
    failing,
    conversations,
    previews,
    cleared,
    deletedHere,
    unsent,
    queued,
    typing,
  };
}
