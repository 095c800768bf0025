// Group sender keys: one random AES-256 key per (group, sender), sent to every member inside a
// pairwise Signal message, and group texts sealed once with AES-GCM under the sender's own key.
// The record also carries the group's name, emoji and member ids, so that a member's device can
// create the group and its conversation.
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';

import { decodeContent, encodeContent } from '@/messaging/envelope';

import { b64, unb64, utf8Decode, utf8Encode } from './encoding';
import type { PairwiseSessions } from './sessions';

const DEVICE_ID = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface GroupInfo {
  name: string;
  emoji: string;
  members: string[];
}

export interface SenderKeyResult {
  isSenderKey: boolean;
  plaintext?: string;
  /** From a sender-key record: the group it is for, with its name, emoji and members when given. */
  groupId?: string;
  group?: GroupInfo;
}

/** The two queries of the message database that the sender keys use. */
export interface SenderKeyTable {
  storeSenderKey(groupId: string, senderId: string, keyText: string): Promise<void>;
  getSenderKey(groupId: string, senderId: string): Promise<string | undefined>;
}

/** The signaling client's typed "message" sender. */
export interface PairwiseMessageSender {
  sendMessage(to: string, ciphertext: string, msgType: number, msgId: string): void;
}

export interface SenderKeysDeps {
  sessions: Pick<PairwiseSessions, 'encryptMessage' | 'decryptMessage'>;
  db: SenderKeyTable;
  sender: PairwiseMessageSender;
  warn?: (message: string, error?: unknown) => void;
}

export interface SenderKeys {
  generateSenderKey(groupId: string, ownUserId: string): Promise<string>;
  distributeSenderKey(
    groupId: string,
    ownUserId: string,
    memberIds: string[],
    keyText: string,
    group: { name: string; emoji: string },
  ): Promise<void>;
  receiveSenderKey(senderId: string, ciphertext: string, msgType: unknown): Promise<SenderKeyResult>;
  encryptGroupMessage(groupId: string, ownUserId: string, text: string): Promise<string>;
  decryptGroupMessage(groupId: string, senderId: string, ciphertext: string): Promise<string>;
}

export function senderKeyMessageId(groupId: string, senderId: string): string {
  return `sk:${groupId}:${senderId}`;
}

export function createSenderKeys({ sessions, db, sender, warn = console.warn }: SenderKeysDeps): SenderKeys {
  // Decoded sender keys, so that a group message neither reads nor decodes its key again. Every key
  // is stored through this object, which replaces the entry when it stores; the map stays small.
  const decodedKeys = new Map<string, Uint8Array>();
  const cacheKey = (groupId: string, senderId: string) => `${groupId}\u0000${senderId}`;

  async function storeKey(groupId: string, senderId: string, keyText: string): Promise<void> {
    const entry = cacheKey(groupId, senderId);
    decodedKeys.delete(entry);
    await db.storeSenderKey(groupId, senderId, keyText);
    // A read that ran while the write was under way may have cached the old key.
    decodedKeys.delete(entry);
  }

  /** The key's bytes, or null when none is stored for this sender in this group. */
  async function keyBytes(groupId: string, senderId: string): Promise<Uint8Array | null> {
    const entry = cacheKey(groupId, senderId);
    const cached = decodedKeys.get(entry);
    if (cached) return cached;
    const keyText = await db.getSenderKey(groupId, senderId);
    if (!keyText) return null;
    const key = unb64(keyText);
    if (decodedKeys.size >= 1024) decodedKeys.clear();
    decodedKeys.set(entry, key);
    return key;
  }

  async function generateSenderKey(groupId: string, ownUserId: string): Promise<string> {
    const keyText = b64(randomBytes(KEY_BYTES));
    await storeKey(groupId, ownUserId, keyText);
    return keyText;
  }

  async function distributeSenderKey(
    groupId: string,
    ownUserId: string,
    memberIds: string[],
    keyText: string,
    group: { name: string; emoji: string },
  ): Promise<void> {
    const record = encodeContent({
      kind: 'sender_key',
      group_id: groupId,
      key: keyText,
      name: group.name,
      emoji: group.emoji,
      members: memberIds,
    });
    const msgId = senderKeyMessageId(groupId, ownUserId);
    for (const memberId of memberIds) {
      if (memberId === ownUserId) continue;
      try {
        const { ciphertext, msgType } = await sessions.encryptMessage(memberId, DEVICE_ID, record);
        sender.sendMessage(memberId, ciphertext, msgType, msgId);
      } catch (error) {
        warn(`[GroupCrypto] Failed to send sender key to ${memberId}:`, error);
      }
    }
  }

  async function receiveSenderKey(
    senderId: string,
    ciphertext: string,
    msgType: unknown,
  ): Promise<SenderKeyResult> {
    let plaintext: string;
    try {
      plaintext = await sessions.decryptMessage(senderId, DEVICE_ID, ciphertext, msgType);
    } catch {
      return { isSenderKey: false };
    }
    const decoded = decodeContent(plaintext);
    if (!decoded.ok || decoded.content.kind !== 'sender_key') return { isSenderKey: false, plaintext };
    const { group_id: groupId, key, name, emoji, members } = decoded.content;
    try {
      await storeKey(groupId, senderId, key);
    } catch {
      return { isSenderKey: false };
    }
    return { isSenderKey: true, groupId, group: { name, emoji, members } };
  }

  async function encryptGroupMessage(groupId: string, ownUserId: string, text: string): Promise<string> {
    let key = await keyBytes(groupId, ownUserId);
    if (!key) key = unb64(await generateSenderKey(groupId, ownUserId));
    const iv = randomBytes(IV_BYTES);
    const sealed = gcm(key, iv).encrypt(utf8Encode(text));
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv, 0);
    out.set(sealed, IV_BYTES);
    return b64(out);
  }

  async function decryptGroupMessage(groupId: string, senderId: string, ciphertext: string): Promise<string> {
    const key = await keyBytes(groupId, senderId);
    if (!key) throw new Error(`No sender key for ${senderId} in ${groupId}`);
    const data = unb64(ciphertext);
    if (data.length < IV_BYTES + TAG_BYTES) throw new Error('Group ciphertext is too short');
    const plain = gcm(key, data.subarray(0, IV_BYTES)).decrypt(data.subarray(IV_BYTES));
    return utf8Decode(plain);
  }

  return {
    generateSenderKey,
    distributeSenderKey,
    receiveSenderKey,
    encryptGroupMessage,
    decryptGroupMessage,
  };
}
