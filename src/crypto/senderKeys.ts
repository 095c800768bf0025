// Group sender keys: per (group, sender) a ratcheting, signed chain (groupCipher.ts). A sender's
// distribution message goes to every member inside a pairwise Signal message, with the group's
// name, emoji and member ids, so that a member's device can create the group and its conversation;
// group texts are sealed once under the sender's own chain. What the record looks like inside the
// pairwise message is the messaging layer's business: it hands the encoder in, and the inbox, which
// decodes every message once, hands a received distribution back.
import { v4 as newUuid } from 'uuid';

import { b64, unb64, utf8Decode, utf8Encode } from './encoding';
import { createGroupCipher } from './groupCipher';
import type { GroupSigning } from './groupSigning';
import type { PairwiseSessions } from './sessions';

const DEVICE_ID = 1;

export interface GroupInfo {
  name: string;
  emoji: string;
  members: string[];
}

/** A sender's distribution with the group it is for, as it goes to each member. */
export interface DistributionRecord extends GroupInfo {
  groupId: string;
  /** The distribution message, base64. */
  key: string;
}

/** The two queries of the message database that the sender keys use. */
export interface SenderKeyTable {
  storeSenderKey(groupId: string, senderId: string, keyText: string): Promise<void>;
  getSenderKey(groupId: string, senderId: string): Promise<string | undefined>;
  /** With these two, a group message sent without an own chain starts one and sends it first. */
  getGroup?(id: string): Promise<{ name: string; avatar_emoji: string } | null | undefined>;
  getGroupMembers?(groupId: string): Promise<{ user_id: string }[]>;
}

/** Hands one sealed "message" on: to the socket, or to the outbox, which stores it first (awaited). */
export interface PairwiseMessageSender {
  sendMessage(to: string, ciphertext: string, msgType: number, msgId: string): unknown;
}

export interface SenderKeysDeps {
  sessions: Pick<PairwiseSessions, 'encryptMessage'>;
  db: SenderKeyTable;
  sender: PairwiseMessageSender;
  /** The text of the pairwise message that carries a distribution to a member. */
  encodeDistribution(record: DistributionRecord): string;
  warn?: (message: string, error?: unknown) => void;
  /** Id of each distribution message: random, so nobody can take it first. */
  newId?: () => string;
  /** How group messages are signed and checked: the platform's way unless given. */
  signing?: GroupSigning;
}

export interface SenderKeys {
  /** Starts a new own chain for the group and gives its distribution (base64). */
  generateSenderKey(groupId: string, ownUserId: string): Promise<string>;
  distributeSenderKey(
    groupId: string,
    ownUserId: string,
    memberIds: string[],
    keyText: string,
    group: { name: string; emoji: string },
  ): Promise<void>;
  /** Sends the own chain as it stands now to new members: they read what comes, not what was. */
  shareCurrentKey(
    groupId: string,
    ownUserId: string,
    memberIds: string[],
    group: { name: string; emoji: string; members: string[] },
  ): Promise<void>;
  /** Ends the own chain; the next own group message starts a new one for the members of then. */
  retireOwnKey(groupId: string, ownUserId: string): Promise<void>;
  /** Starts and distributes the own chain when there is none (true when it did). */
  ensureOwnChain(groupId: string, ownUserId: string): Promise<boolean>;
  /** Takes in a member's distribution (base64) for the group; false (logged) when it is refused. */
  processDistribution(groupId: string, senderId: string, distribution: string): Promise<boolean>;
  /**
   * Seals a group content under the own chain, made and distributed first when there is none. With
   * `existingChainOnly` nothing is made: a chain retired meanwhile refuses the message, which then
   * waits until its successor has gone out, so no member gets a message before its key.
   */
  encryptGroupMessage(
    groupId: string,
    ownUserId: string,
    text: string,
    existingChainOnly?: boolean,
  ): Promise<string>;
  /**
   * Opens a group message; with `keep`, the text is stored through it before the sender's chain
   * moves on (a failure of `keep` is thrown, and the message opens again when it comes again).
   */
  decryptGroupMessage(
    groupId: string,
    senderId: string,
    ciphertext: string,
    keep?: (plaintext: string) => Promise<void>,
  ): Promise<string>;
}

export function createSenderKeys({
  sessions,
  db,
  sender,
  encodeDistribution,
  warn = console.warn,
  newId = newUuid,
  signing,
}: SenderKeysDeps): SenderKeys {
  const cipher = createGroupCipher(db, signing);

  async function generateSenderKey(groupId: string, ownUserId: string): Promise<string> {
    return b64(await cipher.rotateOwnKey(groupId, ownUserId));
  }

  async function distributeSenderKey(
    groupId: string,
    ownUserId: string,
    memberIds: string[],
    distribution: string,
    group: { name: string; emoji: string },
  ): Promise<void> {
    await sendDistribution(groupId, ownUserId, memberIds, distribution, { ...group, members: memberIds });
  }

  async function sendDistribution(
    groupId: string,
    ownUserId: string,
    recipients: string[],
    distribution: string,
    group: { name: string; emoji: string; members: string[] },
  ): Promise<void> {
    const record = encodeDistribution({
      groupId,
      key: distribution,
      name: group.name,
      emoji: group.emoji,
      members: group.members,
    });
    for (const memberId of recipients) {
      if (memberId === ownUserId) continue;
      try {
        const { ciphertext, msgType } = await sessions.encryptMessage(memberId, DEVICE_ID, record);
        await sender.sendMessage(memberId, ciphertext, msgType, newId());
      } catch (error) {
        warn(`[GroupCrypto] Failed to send sender key to ${memberId}:`, error);
      }
    }
  }

  async function shareCurrentKey(
    groupId: string,
    ownUserId: string,
    memberIds: string[],
    group: { name: string; emoji: string; members: string[] },
  ): Promise<void> {
    const current = await cipher.currentDistribution(groupId, ownUserId);
    if (current) await sendDistribution(groupId, ownUserId, memberIds, b64(current), group);
  }

  async function processDistribution(groupId: string, senderId: string, distribution: string) {
    try {
      await cipher.processDistribution(groupId, senderId, unb64(distribution));
      return true;
    } catch (error) {
      warn(`[GroupCrypto] Sender key from ${senderId} for ${groupId} refused:`, (error as Error).message);
      return false;
    }
  }

  /**
   * Every group content (a text, an unsend) after the own chain was retired must start a new one
   * that the current members hold, or they could not open it.
   */
  /** Starts and distributes the own chain when there is none; true when it did. */
  async function ensureOwnChain(groupId: string, ownUserId: string): Promise<boolean> {
    if (!db.getGroup || !db.getGroupMembers) return false;
    if (await cipher.hasOwnChain(groupId, ownUserId)) return false;
    const group = await db.getGroup(groupId);
    if (!group) return false;
    const members = (await db.getGroupMembers(groupId)).map((member) => member.user_id);
    const distribution = await generateSenderKey(groupId, ownUserId);
    await distributeSenderKey(groupId, ownUserId, members, distribution, {
      name: group.name,
      emoji: group.avatar_emoji,
    });
    return true;
  }

  async function encryptGroupMessage(
    groupId: string,
    ownUserId: string,
    text: string,
    existingChainOnly = false,
  ): Promise<string> {
    if (!existingChainOnly) await ensureOwnChain(groupId, ownUserId);
    return b64(await cipher.encrypt(groupId, ownUserId, utf8Encode(text), existingChainOnly));
  }

  async function decryptGroupMessage(
    groupId: string,
    senderId: string,
    ciphertext: string,
    keep?: (plaintext: string) => Promise<void>,
  ): Promise<string> {
    let text: string | undefined;
    const opened = await cipher.decrypt(
      groupId,
      senderId,
      unb64(ciphertext),
      keep &&
        (async (plaintext) => {
          text = utf8Decode(plaintext);
          await keep(text);
        }),
    );
    return text ?? utf8Decode(opened);
  }

  return {
    generateSenderKey,
    distributeSenderKey,
    shareCurrentKey,
    retireOwnKey: (groupId, ownUserId) => cipher.retireOwnKey(groupId, ownUserId),
    ensureOwnChain,
    processDistribution,
    encryptGroupMessage,
    decryptGroupMessage,
  };
}
