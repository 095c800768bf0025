// The sender-key table of the message database, kept in a map: for crypto tests and benchmarks
// that look at the cipher alone.
import type { SenderKeyRecordTable } from '../groupCipher';

export function createMemorySenderKeyTable(): SenderKeyRecordTable & { rows: Map<string, string> } {
  const rows = new Map<string, string>();
  return {
    rows,
    async storeSenderKey(groupId, senderId, recordText) {
      rows.set(`${groupId} ${senderId}`, recordText);
    },
    async getSenderKey(groupId, senderId) {
      return rows.get(`${groupId} ${senderId}`);
    },
  };
}
