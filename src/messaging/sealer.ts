// Sealing one outgoing envelope into its relay frame: pairwise under the peer's Signal session (built
// from a fetched bundle when none is stored), or under the own sender key for a group.
import type { PairwiseSessions } from '@/crypto/sessions';
import type { SenderKeys } from '@/crypto/senderKeys';
import type { ClientFrame } from '@/protocol/wire';
import { KeyFetchError } from '@/relay/keyFetchError';

import type { SealRequest } from './outbox';
import { PermanentSendError } from './outbox';

const DEVICE_ID = 1;

export interface SealerDeps {
  pairwise: Pick<PairwiseSessions, 'encryptMessage' | 'hasSession'>;
  groups: Pick<SenderKeys, 'encryptGroupMessage' | 'ensureOwnChain'>;
  db: { getSenderKey(groupId: string, senderId: string): Promise<string | null | undefined> };
  ownUserId: () => Promise<string | null>;
}

export function createSealer(deps: SealerDeps): (request: SealRequest) => Promise<ClientFrame | null> {
  return async ({ msgId, to, isGroup, plaintext, ephemeral, call }) => {
    const extra = ephemeral ? { ephemeral: true } : call ? { call } : {};
    if (isGroup) {
      const own = await deps.ownUserId();
      if (!own) throw new Error('No signed-in user to seal a group message');
      // Typing never makes a sender key: one is made and sent with the first group message.
      if (ephemeral && !(await deps.db.getSenderKey(to, own))) return null;
      // A new own chain is distributed through the outbox: the message waits until that went first.
      if (!ephemeral && (await deps.groups.ensureOwnChain(to, own))) {
        throw new Error(`own sender key for ${to} just distributed; the message follows it`);
      }
      // A chain retired since that check (a member just left) refuses it: the message waits again.
      const ciphertext = await deps.groups.encryptGroupMessage(to, own, plaintext, true);
      return { type: 'group_message', group_id: to, ciphertext, msg_id: msgId, ...extra };
    }
    // Typing never builds a session, which would use up one of the peer's one-time pre-keys.
    if (ephemeral && !(await deps.pairwise.hasSession(to))) return null;
    try {
      const { ciphertext, msgType } = await deps.pairwise.encryptMessage(to, DEVICE_ID, plaintext);
      return { type: 'message', to, ciphertext, msg_type: msgType, msg_id: msgId, ...extra };
    } catch (error) {
      if (error instanceof KeyFetchError && error.unknownUser) {
        throw new PermanentSendError(`${to} has no account`, true);
      }
      throw error;
    }
  };
}
