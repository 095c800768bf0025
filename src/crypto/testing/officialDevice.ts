// A Node device on the official native Signal library, for the interop tests and benchmarks: its
// own identity, signed pre-key, one-time pre-keys and (when asked) Kyber pre-keys, in memory. It
// publishes and reads bundles in the relay's JSON form and puts messages on the wire as our layer
// does (base64 body, type 3 for pre-key messages and 1 for the others).
import * as Official from '@signalapp/libsignal-client';

import { b64, unb64 } from '../encoding';
import type { KeyDirectory, PreKeyBundle, RegistrationRequest } from '../keyDirectory';

const DEVICE = 1;
const SIGNED_PRE_KEY_ID = 1;
const LAST_RESORT_KYBER_ID = 1000;
const WIRE_PRE_KEY = 3;
const WIRE_WHISPER = 1;

export interface OfficialDeviceOptions {
  /** Publish signed Kyber pre-keys (one-time ones and a last-resort one) for PQXDH. */
  kyber?: boolean;
  preKeyCount?: number;
}

export interface OfficialDevice {
  userId: string;
  /** Publishes the bundle through the key directory, as the app's registration does. */
  register(pushToken?: string | null): Promise<void>;
  encryptMessage(peerId: string, text: string): Promise<{ ciphertext: string; msgType: number }>;
  decryptMessage(peerId: string, ciphertext: string, msgType: number): Promise<string>;
  /** Forgets the session with a peer: the next message builds a new one from a fetched bundle. */
  dropSession(peerId: string): void;
  hasSession(peerId: string): boolean;
  identityKey(): string;
  usedKyberPreKeys: number[];
}

/** What a device on a newer library release goes on with: the same identity and sessions. */
export interface OfficialDeviceState {
  identityKeyPair: Uint8Array;
  registrationId: number;
  sessions: Map<string, Uint8Array>;
}

class Stores {
  sessions = new Map<string, Buffer>();
  identities = new Map<string, Buffer>();
  preKeys = new Map<number, Buffer>();
  signedPreKeys = new Map<number, Buffer>();
  kyberPreKeys = new Map<number, Buffer>();
  usedKyber: number[] = [];
  constructor(
    readonly identity: Official.IdentityKeyPair,
    readonly registrationId: number,
  ) {}
}

class SessionStore extends Official.SessionStore {
  constructor(private readonly s: Stores) {
    super();
  }
  async saveSession(name: Official.ProtocolAddress, record: Official.SessionRecord) {
    this.s.sessions.set(name.toString(), record.serialize());
  }
  async getSession(name: Official.ProtocolAddress) {
    const bytes = this.s.sessions.get(name.toString());
    return bytes ? Official.SessionRecord.deserialize(bytes) : null;
  }
  async getExistingSessions(addresses: Official.ProtocolAddress[]) {
    const found: Official.SessionRecord[] = [];
    for (const address of addresses) {
      const record = await this.getSession(address);
      if (record) found.push(record);
    }
    return found;
  }
}

class IdentityStore extends Official.IdentityKeyStore {
  constructor(private readonly s: Stores) {
    super();
  }
  async getIdentityKey() {
    return this.s.identity.privateKey;
  }
  async getLocalRegistrationId() {
    return this.s.registrationId;
  }
  async saveIdentity(name: Official.ProtocolAddress, key: Official.PublicKey) {
    const before = this.s.identities.get(name.toString());
    this.s.identities.set(name.toString(), key.serialize());
    return before && !before.equals(key.serialize())
      ? Official.IdentityChange.ReplacedExisting
      : Official.IdentityChange.NewOrUnchanged;
  }
  // Trust on first use, and a peer's new key is taken in as our app does.
  async isTrustedIdentity() {
    return true;
  }
  async getIdentity(name: Official.ProtocolAddress) {
    const bytes = this.s.identities.get(name.toString());
    return bytes ? Official.PublicKey.deserialize(bytes) : null;
  }
}

class PreKeyStore extends Official.PreKeyStore {
  constructor(private readonly s: Stores) {
    super();
  }
  async savePreKey(id: number, record: Official.PreKeyRecord) {
    this.s.preKeys.set(id, record.serialize());
  }
  async getPreKey(id: number) {
    const bytes = this.s.preKeys.get(id);
    if (!bytes) throw new Error(`No pre-key ${id}`);
    return Official.PreKeyRecord.deserialize(bytes);
  }
  async removePreKey(id: number) {
    this.s.preKeys.delete(id);
  }
}

class SignedPreKeyStore extends Official.SignedPreKeyStore {
  constructor(private readonly s: Stores) {
    super();
  }
  async saveSignedPreKey(id: number, record: Official.SignedPreKeyRecord) {
    this.s.signedPreKeys.set(id, record.serialize());
  }
  async getSignedPreKey(id: number) {
    const bytes = this.s.signedPreKeys.get(id);
    if (!bytes) throw new Error(`No signed pre-key ${id}`);
    return Official.SignedPreKeyRecord.deserialize(bytes);
  }
}

class KyberPreKeyStore extends Official.KyberPreKeyStore {
  constructor(private readonly s: Stores) {
    super();
  }
  async saveKyberPreKey(id: number, record: Official.KyberPreKeyRecord) {
    this.s.kyberPreKeys.set(id, record.serialize());
  }
  async getKyberPreKey(id: number) {
    const bytes = this.s.kyberPreKeys.get(id);
    if (!bytes) throw new Error(`No Kyber pre-key ${id}`);
    return Official.KyberPreKeyRecord.deserialize(bytes);
  }
  async markKyberPreKeyUsed(id: number) {
    this.s.usedKyber.push(id);
    // One-time Kyber keys go; the last-resort one stays.
    if (id !== LAST_RESORT_KYBER_ID) this.s.kyberPreKeys.delete(id);
  }
}

const bytesOf = (text: string) => Buffer.from(unb64(text));

/** The relay's bundle JSON as a bundle of the official library. */
export function officialBundle(bundle: PreKeyBundle): Official.PreKeyBundle {
  const kyber = bundle.kyber_pre_key;
  return Official.PreKeyBundle.new(
    bundle.registration_id,
    DEVICE,
    bundle.pre_key ? bundle.pre_key.keyId : null,
    bundle.pre_key ? Official.PublicKey.deserialize(bytesOf(bundle.pre_key.publicKey)) : null,
    bundle.signed_pre_key.keyId,
    Official.PublicKey.deserialize(bytesOf(bundle.signed_pre_key.publicKey)),
    bytesOf(bundle.signed_pre_key.signature),
    Official.PublicKey.deserialize(bytesOf(bundle.identity_key)),
    kyber ? kyber.keyId : null,
    kyber ? Official.KEMPublicKey.deserialize(bytesOf(kyber.publicKey)) : null,
    kyber ? bytesOf(kyber.signature) : null,
  );
}

export function createOfficialDevice(
  userId: string,
  keys: KeyDirectory,
  { kyber = false, preKeyCount = 10 }: OfficialDeviceOptions = {},
): OfficialDevice & { handOver(): OfficialDeviceState } {
  const identity = Official.IdentityKeyPair.generate();
  const stores = new Stores(identity, 1 + Math.floor(Math.random() * 16000));
  const sessionStore = new SessionStore(stores);
  const identityStore = new IdentityStore(stores);
  const preKeyStore = new PreKeyStore(stores);
  const signedPreKeyStore = new SignedPreKeyStore(stores);
  const kyberStore = new KyberPreKeyStore(stores);
  const address = (peerId: string) => Official.ProtocolAddress.new(peerId, DEVICE);

  const signedKey = Official.PrivateKey.generate();
  const signedSignature = identity.privateKey.sign(signedKey.getPublicKey().serialize());
  void signedPreKeyStore.saveSignedPreKey(
    SIGNED_PRE_KEY_ID,
    Official.SignedPreKeyRecord.new(
      SIGNED_PRE_KEY_ID,
      Date.now(),
      signedKey.getPublicKey(),
      signedKey,
      signedSignature,
    ),
  );

  function kyberKey(id: number) {
    const pair = Official.KEMKeyPair.generate();
    const signature = identity.privateKey.sign(pair.getPublicKey().serialize());
    void kyberStore.saveKyberPreKey(id, Official.KyberPreKeyRecord.new(id, Date.now(), pair, signature));
    return { keyId: id, publicKey: b64(pair.getPublicKey().serialize()), signature: b64(signature) };
  }

  return {
    userId,
    usedKyberPreKeys: stores.usedKyber,
    identityKey: () => b64(identity.publicKey.serialize()),
    async register(pushToken = null) {
      const preKeys = [];
      for (let id = 1; id <= preKeyCount; id++) {
        const key = Official.PrivateKey.generate();
        await preKeyStore.savePreKey(id, Official.PreKeyRecord.new(id, key.getPublicKey(), key));
        preKeys.push({ keyId: id, publicKey: b64(key.getPublicKey().serialize()) });
      }
      const request: RegistrationRequest = {
        user_id: userId,
        registration_id: stores.registrationId,
        identity_key: b64(identity.publicKey.serialize()),
        signed_pre_key: {
          keyId: SIGNED_PRE_KEY_ID,
          publicKey: b64(signedKey.getPublicKey().serialize()),
          signature: b64(signedSignature),
        },
        pre_keys: preKeys,
        push_token: pushToken,
      };
      if (kyber) {
        request.kyber_pre_keys = Array.from({ length: preKeyCount }, (_, i) => kyberKey(101 + i));
        request.last_resort_kyber_pre_key = kyberKey(LAST_RESORT_KYBER_ID);
      }
      await keys.register(request);
    },
    async encryptMessage(peerId, text) {
      const to = address(peerId);
      if (!(await sessionStore.getSession(to))?.hasCurrentState()) {
        const bundle = await keys.fetchKeys(peerId);
        await Official.processPreKeyBundle(officialBundle(bundle), to, sessionStore, identityStore);
      }
      const message = await Official.signalEncrypt(
        Buffer.from(text, 'utf8'),
        to,
        sessionStore,
        identityStore,
      );
      const msgType = message.type() === Official.CiphertextMessageType.PreKey ? WIRE_PRE_KEY : WIRE_WHISPER;
      return { ciphertext: b64(message.serialize()), msgType };
    },
    async decryptMessage(peerId, ciphertext, msgType) {
      const from = address(peerId);
      const bytes = bytesOf(ciphertext);
      const plain =
        msgType === WIRE_PRE_KEY
          ? await Official.signalDecryptPreKey(
              Official.PreKeySignalMessage.deserialize(bytes),
              from,
              sessionStore,
              identityStore,
              preKeyStore,
              signedPreKeyStore,
              kyberStore,
            )
          : await Official.signalDecrypt(
              Official.SignalMessage.deserialize(bytes),
              from,
              sessionStore,
              identityStore,
            );
      return plain.toString('utf8');
    },
    dropSession(peerId) {
      stores.sessions.delete(address(peerId).toString());
    },
    hasSession(peerId) {
      return stores.sessions.has(address(peerId).toString());
    },
    handOver: () => ({
      identityKeyPair: identity.serialize(),
      registrationId: stores.registrationId,
      sessions: new Map(stores.sessions),
    }),
  };
}
