// A sender's distribution travels to each member as a "sender_key" envelope in a pairwise message.
import type { DistributionRecord } from '@/crypto/senderKeys';

import { encodeContent } from './envelope';

export function encodeDistribution(record: DistributionRecord): string {
  return encodeContent({
    kind: 'sender_key',
    group_id: record.groupId,
    key: record.key,
    name: record.name,
    emoji: record.emoji,
    members: record.members,
  });
}
