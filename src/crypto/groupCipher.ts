// Sealing and opening group messages under ratcheting, signed sender keys. One record per
// (group, sender) in the message database, kept decoded in memory and written through once per
// change: a sealed message's chain before the message is handed out, an opened one's once the
// caller kept what it carries (before the text is returned when there is no keeper), a received or
// started chain before it is used. The steps on one record run one at a time, so two messages can
// never take the same iteration.
//
// Cipher: AES-256-CBC under a per-iteration key and IV, with the sender's XEdDSA signature over the
// whole message (version, distribution id = group, chain id, iteration, ciphertext). That is the
// Signal Protocol's own sender-key message, which other implementations read; the signature, not
// the relay's `from`, says who sent it, and the iteration makes a replay fail.
import { concatBytes } from '@noble/curves/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { platformGroupSigning, type GroupSigning } from './groupSigning';
import {
  decodeDistribution,
  decodeMessage,
  DISTRIBUTION_ID_BYTES,
  encodeDistribution,
  encodeMessageBody,
  hasValidSignature,
  SenderKeyFormatError,
} from './senderKeyMessages';
import {
  newOwnState,
  openWith,
  parseRecord,
  sealWith,
  SenderKeyError,
  serializeRecord,
  stateFor,
  withReceivedState,
  type SenderKeyRecord,
} from './senderKeyState';
import { utf8Encode } from './encoding';

/** The database's sender-key table, which holds each record's stored text. */
export interface SenderKeyRecordTable {
  storeSenderKey(groupId: string, senderId: string, recordText: string): Promise<void>;
  getSenderKey(groupId: string, senderId: string): Promise<string | null | undefined>;
}

export interface GroupCipher {
  /** Starts a new own chain (first use, or rotation after a member left) and gives its distribution. */
  rotateOwnKey(groupId: string, ownUserId: string): Promise<Uint8Array>;
  /**
   * Ends the own chain (a member left): the next own message starts a new one, which goes to the
   * members of that moment only.
   */
  retireOwnKey(groupId: string, ownUserId: string): Promise<void>;
  /** The distribution of the own chain as it stands now (a new member gets no earlier keys). */
  currentDistribution(groupId: string, ownUserId: string): Promise<Uint8Array | null>;
  processDistribution(groupId: string, senderId: string, distribution: Uint8Array): Promise<void>;
  /** True when this device has an own chain for the group (without encoding its distribution). */
  hasOwnChain(groupId: string, ownUserId: string): Promise<boolean>;
  /**
   * Seals under the own chain, starting one when there is none; with `existingChainOnly`, a missing
   * chain (retired meanwhile, its successor not yet distributed) is refused instead.
   */
  encrypt(
    groupId: string,
    ownUserId: string,
    plaintext: Uint8Array,
    existingChainOnly?: boolean,
  ): Promise<Uint8Array>;
  /**
   * Opens a group message. With `keep`, the plaintext is handed to it first and the sender's chain
   * is written only once `keep` resolved: a message that could not be kept opens again when it comes
   * again. A failure of `keep` is thrown and changes nothing.
   */
  decrypt(
    groupId: string,
    senderId: string,
    message: Uint8Array,
    keep?: (plaintext: Uint8Array) => Promise<void>,
  ): Promise<Uint8Array>;
}

/** How far ahead of its chain a message may be and still be opened while its signature is checked. */
const OPEN_WHILE_CHECKING = 16;

const UUID = /([0-9a-f]{8})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{12})$/i;

// Distribution ids by group id: computed once per group, not once per message.
const distributionIds = new Map<string, Uint8Array>();

/** The 16-byte distribution id of a group: its UUID, or a hash of an id that holds none. */
export function distributionIdFor(groupId: string): Uint8Array {
  let id = distributionIds.get(groupId);
  if (!id) {
    id = computeDistributionId(groupId);
    if (distributionIds.size >= 1024) distributionIds.clear();
    distributionIds.set(groupId, id);
  }
  return Uint8Array.from(id);
}

function computeDistributionId(groupId: string): Uint8Array {
  const match = UUID.exec(groupId);
  if (match) {
    const hex = match.slice(1).join('');
    return Uint8Array.from({ length: 16 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16));
  }
  return sha256(utf8Encode(`group:${groupId}`)).slice(0, DISTRIBUTION_ID_BYTES);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function malformed(error: unknown): never {
  if (error instanceof SenderKeyFormatError) throw new SenderKeyError('malformed', error.message);
  throw error;
}

/**
 * `signing` is the platform's (native Ed25519 where there is one); tests and benchmarks may give
 * another, such as the pure-JS path.
 */
export function createGroupCipher(
  table: SenderKeyRecordTable,
  signing: Pick<GroupSigning, 'sign' | 'verify'> = platformGroupSigning(),
): GroupCipher {
  // Records kept decoded; every write goes through here, which replaces the entry.
  const records = new Map<string, SenderKeyRecord>();
  const queues = new Map<string, Promise<unknown>>();
  const entryOf = (groupId: string, senderId: string) => `${groupId}\u0000${senderId}`;

  /** Runs `step` after every earlier step on the same record. */
  function serially<T>(entry: string, step: () => Promise<T>): Promise<T> {
    const before = queues.get(entry) ?? Promise.resolve();
    const run = before.then(step, step);
    const tail = run.catch(() => undefined);
    queues.set(entry, tail);
    void tail.then(() => {
      if (queues.get(entry) === tail) queues.delete(entry);
    });
    return run;
  }

  async function load(groupId: string, senderId: string): Promise<SenderKeyRecord | undefined> {
    const entry = entryOf(groupId, senderId);
    const cached = records.get(entry);
    if (cached) return cached;
    const text = await table.getSenderKey(groupId, senderId);
    const record = text ? parseRecord(text) : undefined;
    if (record) {
      if (records.size >= 1024) records.clear();
      records.set(entry, record);
    }
    return record;
  }

  async function save(groupId: string, senderId: string, record: SenderKeyRecord): Promise<void> {
    const entry = entryOf(groupId, senderId);
    records.delete(entry);
    await table.storeSenderKey(groupId, senderId, serializeRecord(record));
    records.set(entry, record);
  }

  function distributionOf(groupId: string, record: SenderKeyRecord): Uint8Array {
    const state = record.states[0];
    return encodeDistribution({
      distributionId: distributionIdFor(groupId),
      chainId: state.chainId,
      iteration: state.iteration,
      chainKey: state.chainKey,
      signingKey: state.signingPublic,
    });
  }

  async function rotateOwnKey(groupId: string, ownUserId: string): Promise<Uint8Array> {
    return serially(entryOf(groupId, ownUserId), async () => {
      const record = { states: [newOwnState()] };
      await save(groupId, ownUserId, record);
      return distributionOf(groupId, record);
    });
  }

  async function retireOwnKey(groupId: string, ownUserId: string): Promise<void> {
    await serially(entryOf(groupId, ownUserId), async () => {
      const entry = entryOf(groupId, ownUserId);
      records.delete(entry);
      await table.storeSenderKey(groupId, ownUserId, '');
      records.delete(entry);
    });
  }

  async function currentDistribution(groupId: string, ownUserId: string): Promise<Uint8Array | null> {
    return serially(entryOf(groupId, ownUserId), async () => {
      const record = await load(groupId, ownUserId);
      return record?.states[0]?.signingPrivate ? distributionOf(groupId, record) : null;
    });
  }

  async function processDistribution(groupId: string, senderId: string, bytes: Uint8Array): Promise<void> {
    let distribution;
    try {
      distribution = decodeDistribution(bytes);
    } catch (error) {
      malformed(error);
    }
    if (!sameBytes(distribution.distributionId, distributionIdFor(groupId))) {
      throw new SenderKeyError('wrong-group', 'The sender key is for another group');
    }
    await serially(entryOf(groupId, senderId), async () => {
      const record = withReceivedState(await load(groupId, senderId), {
        chainId: distribution.chainId,
        iteration: distribution.iteration,
        chainKey: distribution.chainKey,
        signingPublic: distribution.signingKey,
      });
      await save(groupId, senderId, record);
    });
  }

  async function hasOwnChain(groupId: string, ownUserId: string): Promise<boolean> {
    return serially(entryOf(groupId, ownUserId), async () => {
      const record = await load(groupId, ownUserId);
      return record?.states[0]?.signingPrivate !== undefined;
    });
  }

  async function encrypt(
    groupId: string,
    ownUserId: string,
    plaintext: Uint8Array,
    existingChainOnly = false,
  ): Promise<Uint8Array> {
    return serially(entryOf(groupId, ownUserId), async () => {
      let record = await load(groupId, ownUserId);
      if (!record?.states[0]?.signingPrivate) {
        if (existingChainOnly)
          throw new SenderKeyError('no-key', 'No own chain in this group: a new one goes out first');
        record = { states: [newOwnState()] };
      }
      const state = record.states[0];
      const sealed = sealWith(state, plaintext);
      const body = encodeMessageBody({
        distributionId: distributionIdFor(groupId),
        chainId: state.chainId,
        iteration: sealed.iteration,
        ciphertext: sealed.ciphertext,
      });
      // The chain moves on before the message leaves: a crash can never reuse its key. The
      // signature is made meanwhile; a failed write throws both away.
      const [signature] = await Promise.all([
        signing.sign({ privateKey: state.signingPrivate as Uint8Array, seed: state.signingSeed }, body),
        save(groupId, ownUserId, { states: [sealed.after, ...record.states.slice(1)] }),
      ]);
      return concatBytes(body, signature);
    });
  }

  async function decrypt(
    groupId: string,
    senderId: string,
    bytes: Uint8Array,
    keep?: (plaintext: Uint8Array) => Promise<void>,
  ): Promise<Uint8Array> {
    let message;
    try {
      message = decodeMessage(bytes);
    } catch (error) {
      malformed(error);
    }
    if (!sameBytes(message.distributionId, distributionIdFor(groupId))) {
      throw new SenderKeyError('wrong-group', 'The group message is for another group');
    }
    return serially(entryOf(groupId, senderId), async () => {
      const record = await load(groupId, senderId);
      const state = record && stateFor(record, message.chainId);
      if (!record || !state) {
        throw new SenderKeyError('no-key', `No sender key for ${senderId} in ${groupId}`);
      }
      // The check runs natively while the message is opened, when opening is cheap (a kept key, or
      // a few steps ahead). Further ahead the check comes first, so a forged message costs one check
      // and no ratchet. Nothing opened is used, nor any opening error reported, before it passed.
      const checking = hasValidSignature(bytes, state.signingPublic, signing.verify);
      let opened: ReturnType<typeof openWith> | undefined;
      let openingError: unknown;
      if (message.iteration < state.iteration + OPEN_WHILE_CHECKING) {
        try {
          opened = openWith(state, message.iteration, message.ciphertext);
        } catch (error) {
          openingError = error;
        }
      }
      if (!(await checking)) {
        throw new SenderKeyError('bad-signature', `The group message is not signed by ${senderId}`);
      }
      if (openingError !== undefined) throw openingError;
      opened ??= openWith(state, message.iteration, message.ciphertext);
      await keep?.(opened.plaintext);
      await save(groupId, senderId, {
        states: record.states.map((s) => (s === state ? opened.after : s)),
      });
      return opened.plaintext;
    });
  }

  return {
    rotateOwnKey,
    retireOwnKey,
    currentDistribution,
    processDistribution,
    hasOwnChain,
    encrypt,
    decrypt,
  };
}
