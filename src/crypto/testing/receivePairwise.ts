// A pairwise message opened the way the inbox opens one, for the crypto tests: decrypted, its
// envelope read once, and a sender key it carries taken in.
import { decodeContent } from '@/messaging/envelope';

import type { GroupInfo, SenderKeys } from '../senderKeys';
import type { PairwiseSessions } from '../sessions';

export interface PairwiseReceipt {
  isSenderKey: boolean;
  /** The text of a message that carries no sender key. */
  plaintext?: string;
  groupId?: string;
  group?: GroupInfo;
}

export async function receivePairwise(
  device: {
    sessions: Pick<PairwiseSessions, 'decryptMessage'>;
    senderKeys: Pick<SenderKeys, 'processDistribution'>;
  },
  senderId: string,
  ciphertext: string,
  msgType: unknown,
): Promise<PairwiseReceipt> {
  let plaintext: string;
  try {
    plaintext = await device.sessions.decryptMessage(senderId, 1, ciphertext, msgType);
  } catch {
    return { isSenderKey: false };
  }
  const decoded = decodeContent(plaintext);
  if (!decoded.ok || decoded.content.kind !== 'sender_key') return { isSenderKey: false, plaintext };
  const { group_id: groupId, key, name, emoji, members } = decoded.content;
  if (!(await device.senderKeys.processDistribution(groupId, senderId, key))) return { isSenderKey: false };
  return { isSenderKey: true, groupId, group: { name, emoji, members } };
}
