// The device's Signal identity and one-to-one encryption over Signal sessions.
// A session with a peer is built on first use from the peer's bundle, fetched from the relay.
import { addressText, DEVICE_ID, type DeviceSignalStore } from './deviceStore';
import { b64, binaryStringToBytes, toArrayBuffer, unb64, utf8Decode, utf8Encode } from './encoding';
import type { KeyDirectory, PreKeyBundle, RegistrationRequest } from './keyDirectory';
import { decodeKyberPreKey, lacksKyberPreKeys } from './kyberPreKeys';
import { makeKyberPreKeys, makePreKeys } from './preKeyRefill';
import { installSignalCrypto } from './signalCrypto';
import { publishedSignedKey } from './signedKeyRotation';
import {
  KeyHelper,
  SessionBuilder,
  SessionCipher,
  SignalProtocolAddress,
  type DeviceType,
} from './signalLibrary';

export interface EncryptionResult {
  ciphertext: string;
  msgType: number;
}

export interface PairwiseSessions {
  initializeIdentity(userId: string, pushToken: string | null | undefined): Promise<void>;
  encryptMessage(recipientId: string, deviceId: number, text: string): Promise<EncryptionResult>;
  /**
   * Decrypts a message. With `keep`, the session-state writes of the decryption are held in a zone
   * until `keep` (which stores the message) has resolved, then written; when `keep` fails they are
   * dropped, so the old session opens the message again when it comes again. Receiving from a peer
   * and encrypting to it wait for each other, so nothing writes that peer's session meanwhile.
   */
  decryptMessage(
    senderId: string,
    deviceId: number,
    ciphertext: string,
    msgType: unknown,
    keep?: (plaintext: string) => Promise<void>,
  ): Promise<string>;
  /** Whether a session with the peer is stored (an ephemeral message never builds one). */
  hasSession(peerId: string): Promise<boolean>;
  /**
   * Starts a new session with the peer from a freshly fetched bundle, for a peer that could not
   * decrypt what this device sent. A new identity key in the bundle is kept (reported as a changed
   * safety number) and the old session, of a device that is gone, is dropped; with the same key the
   * old session stays only as a previous state, never used to send.
   */
  resetSession(peerId: string): Promise<{ identityChanged: boolean }>;
}

export interface PairwiseSessionsDeps {
  store: DeviceSignalStore;
  /** The relay's key calls; in the app, the signaling client. */
  keys: KeyDirectory;
  /** The clock the signed keys' age is kept by. */
  now?: () => number;
}

/** One-time keys of each kind a registration publishes; the refill tops them up after it. */
const REGISTRATION_KEY_COUNT = 10;
const PRE_KEY_MESSAGE = 3;
// Base64 of a message body: no more than the relay's hardest frame limit could carry.
const MAX_CIPHERTEXT_LENGTH = 1024 * 1024;

export function createPairwiseSessions({
  store,
  keys,
  now = Date.now,
}: PairwiseSessionsDeps): PairwiseSessions {
  installSignalCrypto();
  // Building a session fetches a bundle (and uses up one of the peer's one-time pre-keys), so two
  // first messages to the same peer wait for each other instead of building two sessions.
  const peerQueues = new Map<string, Promise<unknown>>();

  function queued<T>(peer: string, job: () => Promise<T>): Promise<T> {
    const previous = peerQueues.get(peer) ?? Promise.resolve();
    const next = previous.then(job, job);
    const tail = next.catch(() => undefined);
    peerQueues.set(peer, tail);
    void tail.then(() => {
      if (peerQueues.get(peer) === tail) peerQueues.delete(peer);
    });
    return next;
  }

  async function createIdentity(): Promise<void> {
    const identity = await KeyHelper.generateIdentityKeyPair();
    let registrationId = KeyHelper.generateRegistrationId();
    // 0 would read as "no registration id" to code that tests it as a truth value.
    while (registrationId === 0) registrationId = KeyHelper.generateRegistrationId();
    await store.setIdentityKeyPair(identity);
    await store.setLocalRegistrationId(registrationId);
  }

  /**
   * Every registration (the first, one the relay refused, one for another user id) publishes
   * one-time keys under fresh ids, never those of an earlier one, which a peer may have been
   * handed already; the signed keys are the current ones, signed again.
   */
  async function initializeIdentity(userId: string, pushToken: string | null | undefined): Promise<void> {
    let created = false;
    if ((await store.getLocalRegistrationId()) === undefined) {
      await createIdentity();
      created = true;
    }
    const last = await store.getRegistrationState();
    // A device registered before post-quantum set-up registers again to publish its Kyber keys.
    const kyberMissing = await lacksKyberPreKeys(store);
    if (!created && !kyberMissing && last?.userId === userId && last.accepted) return;

    const identity = await store.getIdentityKeyPair();
    const registrationId = await store.getLocalRegistrationId();
    if (!identity || registrationId === undefined) throw new Error('Device identity is incomplete');
    const at = now();
    const request: RegistrationRequest = {
      user_id: userId,
      registration_id: registrationId,
      identity_key: b64(identity.pubKey),
      signed_pre_key: await publishedSignedKey(store, identity, 'signedPreKey', at),
      pre_keys: await makePreKeys(store, REGISTRATION_KEY_COUNT),
      push_token: pushToken ?? null,
      kyber_pre_keys: await makeKyberPreKeys(store, identity, REGISTRATION_KEY_COUNT),
      last_resort_kyber_pre_key: await publishedSignedKey(store, identity, 'lastResortKyberPreKey', at),
    };
    // Marked as not accepted first: a crash during the call counts as a failed registration.
    await store.setRegistrationState({ userId, accepted: false });
    await keys.register(request);
    await store.setRegistrationState({ userId, accepted: true });
  }

  async function encryptMessage(
    recipientId: string,
    deviceId: number,
    text: string,
  ): Promise<EncryptionResult> {
    const address = new SignalProtocolAddress(recipientId, deviceId);
    const plaintext = utf8Encode(text);
    return queued(address.toString(), async () => {
      const session = await store.loadSession(address.toString());
      if (!session) {
        const bundle = await keys.fetchKeys(recipientId);
        await new SessionBuilder(store, address).processPreKey(decodeBundle(bundle, recipientId));
      }
      const result = await new SessionCipher(store, address).encrypt(toArrayBuffer(plaintext));
      if (result.body === undefined) throw new Error('Encryption gave no message body');
      return { ciphertext: b64(binaryStringToBytes(result.body)), msgType: result.type };
    });
  }

  async function decryptMessage(
    senderId: string,
    deviceId: number,
    ciphertext: string,
    msgType: unknown,
    keep?: (plaintext: string) => Promise<void>,
  ): Promise<string> {
    const address = new SignalProtocolAddress(senderId, deviceId);
    if (typeof ciphertext === 'string' && ciphertext.length > MAX_CIPHERTEXT_LENGTH) {
      throw new Error(`Ciphertext too large: ${ciphertext.length} characters`);
    }
    const bytes = toArrayBuffer(unb64(ciphertext));
    return queued(address.toString(), async () => {
      const { store: zoned, zone } = store.openZone();
      let plaintext: string;
      try {
        plaintext = await decryptWith(new SessionCipher(zoned, address), bytes, msgType);
        await keep?.(plaintext);
      } catch (error) {
        zone.discard();
        throw error;
      }
      await zone.flush();
      return plaintext;
    });
  }

  async function hasSession(peerId: string): Promise<boolean> {
    return (await store.loadSession(addressText(peerId))) !== undefined;
  }

  async function resetSession(peerId: string): Promise<{ identityChanged: boolean }> {
    const address = new SignalProtocolAddress(peerId, DEVICE_ID);
    const device = decodeBundle(await keys.fetchKeys(peerId), peerId);
    return queued(address.toString(), async () => {
      const kept = await store.loadIdentity(peerId);
      const identityChanged = kept !== undefined && kept !== b64(device.identityKey);
      if (identityChanged) {
        await store.removeSession(address.toString());
        // Kept before the session is built, so the notice shows and a held contact stays held.
        await store.saveIdentity(address.toString(), device.identityKey);
      }
      await new SessionBuilder(store, address).processPreKey(device);
      return { identityChanged };
    });
  }

  return { initializeIdentity, encryptMessage, decryptMessage, hasSession, resetSession };
}

/** Decrypts by the type on the wire: until the initiator has had a reply, it sends pre-key messages. */
async function decryptWith(
  cipher: InstanceType<typeof SessionCipher>,
  bytes: ArrayBuffer,
  msgType: unknown,
): Promise<string> {
  const plain =
    msgType === PRE_KEY_MESSAGE
      ? await cipher.decryptPreKeyWhisperMessage(bytes)
      : await cipher.decryptWhisperMessage(bytes);
  return utf8Decode(plain);
}

function decodeBundle(bundle: PreKeyBundle, userId: string): DeviceType {
  const invalid = (detail?: string) =>
    new Error(`Invalid key bundle for ${userId}${detail ? `: ${detail}` : ''}`);
  if (!bundle || typeof bundle !== 'object') throw invalid();
  const { registration_id, identity_key, signed_pre_key, pre_key } = bundle;
  if (
    typeof registration_id !== 'number' ||
    typeof identity_key !== 'string' ||
    !signed_pre_key ||
    typeof signed_pre_key.keyId !== 'number' ||
    typeof signed_pre_key.publicKey !== 'string' ||
    typeof signed_pre_key.signature !== 'string'
  ) {
    throw invalid();
  }
  const curveKey = (text: string, name: string) => {
    const bytes = unb64(text);
    if (bytes.length !== 33 || bytes[0] !== 0x05) throw invalid(`${name} must be a 33-byte public key`);
    return toArrayBuffer(bytes);
  };
  const signature = unb64(signed_pre_key.signature);
  if (signature.length !== 64) throw invalid('signed_pre_key.signature must hold 64 bytes');
  const device: DeviceType = {
    registrationId: registration_id,
    identityKey: curveKey(identity_key, 'identity_key'),
    signedPreKey: {
      keyId: signed_pre_key.keyId,
      publicKey: curveKey(signed_pre_key.publicKey, 'signed_pre_key.publicKey'),
      signature: toArrayBuffer(signature),
    },
  };
  if (pre_key !== undefined && pre_key !== null) {
    if (typeof pre_key.keyId !== 'number' || typeof pre_key.publicKey !== 'string') throw invalid();
    device.preKey = { keyId: pre_key.keyId, publicKey: curveKey(pre_key.publicKey, 'pre_key.publicKey') };
  }
  // Bundles of peers without Kyber keys (older apps) still set up a session, by X3DH.
  if (bundle.kyber_pre_key !== undefined && bundle.kyber_pre_key !== null) {
    device.kyberPreKey = decodeKyberPreKey(bundle.kyber_pre_key, invalid);
  }
  return device;
}

export { addressText, DEVICE_ID };
