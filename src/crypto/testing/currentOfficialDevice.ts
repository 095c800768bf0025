// A Node device on the current official Signal library (0.103), for the interop tests and
// benchmarks: the same shape as the 0.72.1 device beside it (officialDevice.ts), in memory, the
// relay's JSON for bundles and base64 on the wire. That release always publishes Kyber pre-keys:
// its bundles cannot be built without one. A device can also take over the identity and sessions
// of a 0.72.1 device, as an app does when it updates its library in place.
import type * as CurrentLibrary from '@signalapp/libsignal-client-current';

import { b64, unb64 } from '../encoding';
import type { KeyDirectory, PreKeyBundle, RegistrationRequest } from '../keyDirectory';

import { Current } from './currentLibrary';
import type { OfficialDevice, OfficialDeviceState } from './officialDevice';

const DEVICE = 1;
const SIGNED_PRE_KEY_ID = 1;
const LAST_RESORT_KYBER_ID = 1000;
const WIRE_PRE_KEY = 3;
const WIRE_WHISPER = 1;

type Address = CurrentLibrary.ProtocolAddress;

export interface CurrentOfficialDevice extends OfficialDevice {
  /** The stored session record with a peer, as the library serializes it. */
  sessionRecord(peerId: string): Uint8Array | undefined;
}

export interface CurrentDeviceOptions {
  preKeyCount?: number;
  /** The identity, registration id and session records of a 0.72.1 device, to go on with. */
  takeOver?: OfficialDeviceState;
}

const bytesOf = (text: string) => Uint8Array.from(unb64(text));

/** The relay's bundle JSON as a bundle of the current library; it requires the Kyber pre-key. */
export function currentBundle(bundle: PreKeyBundle): CurrentLibrary.PreKeyBundle {
  const kyber = bundle.kyber_pre_key;
  if (!kyber) throw new Error('The current official library cannot set up a session without a Kyber pre-key');
  return Current.PreKeyBundle.new(
    bundle.registration_id,
    DEVICE,
    bundle.pre_key ? bundle.pre_key.keyId : null,
    bundle.pre_key ? Current.PublicKey.deserialize(bytesOf(bundle.pre_key.publicKey)) : null,
    bundle.signed_pre_key.keyId,
    Current.PublicKey.deserialize(bytesOf(bundle.signed_pre_key.publicKey)),
    bytesOf(bundle.signed_pre_key.signature),
    Current.PublicKey.deserialize(bytesOf(bundle.identity_key)),
    kyber.keyId,
    Current.KEMPublicKey.deserialize(bytesOf(kyber.publicKey)),
    bytesOf(kyber.signature),
  );
}

export function createCurrentOfficialDevice(
  userId: string,
  keys: KeyDirectory,
  { preKeyCount = 10, takeOver }: CurrentDeviceOptions = {},
): CurrentOfficialDevice {
  const identity = takeOver
    ? Current.IdentityKeyPair.deserialize(Uint8Array.from(takeOver.identityKeyPair))
    : Current.IdentityKeyPair.generate();
  const registrationId = takeOver?.registrationId ?? 1 + Math.floor(Math.random() * 16000);
  const sessions = new Map<string, Uint8Array>(takeOver?.sessions);
  const identities = new Map<string, Uint8Array>();
  const preKeys = new Map<number, Uint8Array>();
  const signedPreKeys = new Map<number, Uint8Array>();
  const kyberPreKeys = new Map<number, Uint8Array>();
  const usedKyberPreKeys: number[] = [];
  const self = Current.ProtocolAddress.new(userId, DEVICE);
  const address = (peerId: string) => Current.ProtocolAddress.new(peerId, DEVICE);
  const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

  // The library takes any object with these methods; records are serialized on save.
  const sessionStore = {
    async saveSession(name: Address, record: CurrentLibrary.SessionRecord) {
      sessions.set(name.toString(), record.serialize());
    },
    async getSession(name: Address) {
      const bytes = sessions.get(name.toString());
      return bytes ? Current.SessionRecord.deserialize(Uint8Array.from(bytes)) : null;
    },
    async getExistingSessions(names: Address[]) {
      const found: CurrentLibrary.SessionRecord[] = [];
      for (const name of names) {
        const record = await sessionStore.getSession(name);
        if (record) found.push(record);
      }
      return found;
    },
  } as unknown as CurrentLibrary.SessionStore;

  const identityStore = {
    async getIdentityKey() {
      return identity.privateKey;
    },
    async getIdentityKeyPair() {
      return identity;
    },
    async getLocalRegistrationId() {
      return registrationId;
    },
    async saveIdentity(name: Address, key: CurrentLibrary.PublicKey) {
      const before = identities.get(name.toString());
      identities.set(name.toString(), key.serialize());
      return before && !same(before, key.serialize())
        ? Current.IdentityChange.ReplacedExisting
        : Current.IdentityChange.NewOrUnchanged;
    },
    // Trust on first use, and a peer's new key is taken in, as our app does.
    async isTrustedIdentity() {
      return true;
    },
    async getIdentity(name: Address) {
      const bytes = identities.get(name.toString());
      return bytes ? Current.PublicKey.deserialize(Uint8Array.from(bytes)) : null;
    },
  } as unknown as CurrentLibrary.IdentityKeyStore;

  const missing = (what: string, id: number) => new Error(`No ${what} ${id}`);
  const preKeyStore = {
    async savePreKey(id: number, record: CurrentLibrary.PreKeyRecord) {
      preKeys.set(id, record.serialize());
    },
    async getPreKey(id: number) {
      const bytes = preKeys.get(id);
      if (!bytes) throw missing('pre-key', id);
      return Current.PreKeyRecord.deserialize(Uint8Array.from(bytes));
    },
    async removePreKey(id: number) {
      preKeys.delete(id);
    },
  } as unknown as CurrentLibrary.PreKeyStore;
  const signedPreKeyStore = {
    async getSignedPreKey(id: number) {
      const bytes = signedPreKeys.get(id);
      if (!bytes) throw missing('signed pre-key', id);
      return Current.SignedPreKeyRecord.deserialize(Uint8Array.from(bytes));
    },
  } as unknown as CurrentLibrary.SignedPreKeyStore;
  const kyberStore = {
    async getKyberPreKey(id: number) {
      const bytes = kyberPreKeys.get(id);
      if (!bytes) throw missing('Kyber pre-key', id);
      return Current.KyberPreKeyRecord.deserialize(Uint8Array.from(bytes));
    },
    async markKyberPreKeyUsed(id: number) {
      usedKyberPreKeys.push(id);
      // One-time Kyber keys go; the last-resort one stays.
      if (id !== LAST_RESORT_KYBER_ID) kyberPreKeys.delete(id);
    },
  } as unknown as CurrentLibrary.KyberPreKeyStore;

  const signedKey = Current.PrivateKey.generate();
  const signedSignature = identity.privateKey.sign(signedKey.getPublicKey().serialize());
  signedPreKeys.set(
    SIGNED_PRE_KEY_ID,
    Current.SignedPreKeyRecord.new(
      SIGNED_PRE_KEY_ID,
      Date.now(),
      signedKey.getPublicKey(),
      signedKey,
      signedSignature,
    ).serialize(),
  );

  function kyberKey(id: number) {
    const pair = Current.KEMKeyPair.generate();
    const signature = identity.privateKey.sign(pair.getPublicKey().serialize());
    kyberPreKeys.set(id, Current.KyberPreKeyRecord.new(id, Date.now(), pair, signature).serialize());
    return { keyId: id, publicKey: b64(pair.getPublicKey().serialize()), signature: b64(signature) };
  }

  return {
    userId,
    usedKyberPreKeys,
    identityKey: () => b64(identity.publicKey.serialize()),
    sessionRecord: (peerId) => sessions.get(address(peerId).toString()),
    async register(pushToken = null) {
      const published = [];
      for (let id = 1; id <= preKeyCount; id++) {
        const key = Current.PrivateKey.generate();
        preKeys.set(id, Current.PreKeyRecord.new(id, key.getPublicKey(), key).serialize());
        published.push({ keyId: id, publicKey: b64(key.getPublicKey().serialize()) });
      }
      const request: RegistrationRequest = {
        user_id: userId,
        registration_id: registrationId,
        identity_key: b64(identity.publicKey.serialize()),
        signed_pre_key: {
          keyId: SIGNED_PRE_KEY_ID,
          publicKey: b64(signedKey.getPublicKey().serialize()),
          signature: b64(signedSignature),
        },
        pre_keys: published,
        push_token: pushToken,
        kyber_pre_keys: Array.from({ length: preKeyCount }, (_, i) => kyberKey(101 + i)),
        last_resort_kyber_pre_key: kyberKey(LAST_RESORT_KYBER_ID),
      };
      await keys.register(request);
    },
    async encryptMessage(peerId, text) {
      const to = address(peerId);
      if (!(await sessionStore.getSession(to))?.hasCurrentState()) {
        const bundle = currentBundle(await keys.fetchKeys(peerId));
        await Current.processPreKeyBundle(bundle, to, self, sessionStore, identityStore);
      }
      const message = await Current.signalEncrypt(
        Uint8Array.from(Buffer.from(text, 'utf8')),
        to,
        self,
        sessionStore,
        identityStore,
      );
      const msgType = message.type() === Current.CiphertextMessageType.PreKey ? WIRE_PRE_KEY : WIRE_WHISPER;
      return { ciphertext: b64(message.serialize()), msgType };
    },
    async decryptMessage(peerId, ciphertext, msgType) {
      const from = address(peerId);
      const bytes = bytesOf(ciphertext);
      const plain =
        msgType === WIRE_PRE_KEY
          ? await Current.signalDecryptPreKey(
              Current.PreKeySignalMessage.deserialize(bytes),
              from,
              self,
              sessionStore,
              identityStore,
              preKeyStore,
              signedPreKeyStore,
              kyberStore,
            )
          : await Current.signalDecrypt(
              Current.SignalMessage.deserialize(bytes),
              from,
              self,
              sessionStore,
              identityStore,
            );
      return Buffer.from(plain).toString('utf8');
    },
    dropSession(peerId) {
      sessions.delete(address(peerId).toString());
    },
    hasSession(peerId) {
      return sessions.has(address(peerId).toString());
    },
  };
}
