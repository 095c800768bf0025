// The device's Signal Protocol state, kept only in the secure key-value store under "signal:" keys.
// Nothing is cached: the secure store is the only copy.
//
// Peer identities follow trust on first use: a peer's first identity key is stored; later the
// same key is trusted and a different one is not. When the library replaces a stored key
// (a peer that reinstalled sends a new pre-key message), `saveIdentity` reports it, and the app
// learns "safety number changed" through `onIdentityChanged` (live) and `hasIdentityChanged`
// (kept until `clearIdentityChanged`, so a notice survives a restart).
import { createEmitter } from '@/lib/emitter';
import { createLog } from '@/lib/log';
import type { SecureStore } from '@/platform/secureStore';

import { b64, toArrayBuffer, unb64 } from './encoding';
import { StoreZone } from './storeZone';
import {
  SignalProtocolAddress,
  TrustDirection,
  type Direction,
  type KeyPairType,
  type StorageType,
} from './signalLibrary';

export type KeyPair = KeyPairType<ArrayBuffer>;

/** Every Signal address in the system uses device id 1: one device per user. */
export const DEVICE_ID = 1;

/** For which user id the keys were last sent to the relay, and whether the relay took them. */
export interface RegistrationState {
  userId: string;
  accepted: boolean;
}

export type IdentityChangeListener = (userId: string) => void;

const IDENTITY_KEY = 'signal:identityKey';
const REGISTRATION_ID = 'signal:registrationId';
const REGISTRATION_STATE = 'signal:registration';
const identityEntry = (identifier: string) => `signal:identity:${identifier}`;
const identityChangedEntry = (address: string) => `signal:identityChanged:${address}`;
const preKeyEntry = (id: number | string) => `signal:preKey:${keyIdText(id)}`;
const signedPreKeyEntry = (id: number | string) => `signal:signedPreKey:${keyIdText(id)}`;
const sessionEntry = (identifier: string) => `signal:session:${identifier}`;
const kyberPreKeyEntry = (id: number) => `signal:kyberPreKey:${keyIdText(id)}`;
const nextKeyIdEntry = (kind: OneTimeKeyKind) => `signal:nextKeyId:${kind}`;

/** The one-time keys the device tops up on the relay, each with its own id counter. */
export type OneTimeKeyKind = 'preKey' | 'kyberPreKey';

/** A signed Kyber pre-key as kept on the device: both halves with their type byte, base64. */
export interface KyberPreKeyRecord {
  keyPair: KeyPair;
  signature: ArrayBuffer;
  lastResort: boolean;
}

/** Ids in keys are plain decimal integers, without sign, padding or leading zeros. */
function keyIdText(id: number | string): string {
  const value = typeof id === 'number' ? id : Number(id);
  if (!Number.isSafeInteger(value) || value < 0 || (typeof id === 'string' && String(value) !== id)) {
    throw new Error(`Invalid key id: ${String(id)}`);
  }
  return String(value);
}

/** The text form of a peer's address, under which its session and identity are kept. */
export function addressText(userId: string): string {
  return new SignalProtocolAddress(userId, DEVICE_ID).toString();
}

function encodeKeyPair(keyPair: KeyPair): string {
  return JSON.stringify({ pubKey: b64(keyPair.pubKey), privKey: b64(keyPair.privKey) });
}

function decodeKeyPair(text: string | null): KeyPair | undefined {
  if (!text) return undefined;
  const parsed = JSON.parse(text) as { pubKey: string; privKey: string };
  return { pubKey: toArrayBuffer(unb64(parsed.pubKey)), privKey: toArrayBuffer(unb64(parsed.privKey)) };
}

export class DeviceSignalStore implements StorageType {
  // A failing screen must not break decryption; the stored mark still holds the change.
  private readonly listeners = createEmitter<string>(createLog('Signal'));
  // The library may check and then save the same new key; tell listeners once per presented key.
  private readonly lastAnnounced = new Map<string, string>();
  /** The store itself; a zone's view inherits it, to write what is not session state at once. */
  private readonly unzoned: DeviceSignalStore = this;

  constructor(private readonly store: SecureStore) {}

  /**
   * A view of this store (with the methods of a subclass too) whose writes are held in memory until
   * `zone.flush()`, or dropped by `zone.discard()`; its reads see the held writes first.
   */
  openZone(): { store: DeviceSignalStore; zone: StoreZone } {
    const zone = new StoreZone(this.store);
    const view = Object.create(this) as DeviceSignalStore;
    Object.defineProperty(view, 'store', { value: zone });
    return { store: view, zone };
  }

  private secureGet(key: string): Promise<string | null> {
    return this.store.getItem(key);
  }

  private secureSet(key: string, value: string): Promise<void> {
    return this.store.setItem(key, value);
  }

  private secureDel(key: string): Promise<void> {
    return this.store.deleteItem(key);
  }

  async getIdentityKeyPair(): Promise<KeyPair | undefined> {
    return decodeKeyPair(await this.secureGet(IDENTITY_KEY));
  }

  async setIdentityKeyPair(keyPair: KeyPair): Promise<void> {
    await this.secureSet(IDENTITY_KEY, encodeKeyPair(keyPair));
  }

  async getLocalRegistrationId(): Promise<number | undefined> {
    const text = await this.secureGet(REGISTRATION_ID);
    if (!text) return undefined;
    const id = Number(text);
    if (!Number.isSafeInteger(id)) throw new Error('Stored registration id is not an integer');
    return id;
  }

  async setLocalRegistrationId(id: number): Promise<void> {
    await this.secureSet(REGISTRATION_ID, keyIdText(id));
  }

  /**
   * Trust on first use. The library passes the peer's name (user id); its identity is kept under
   * the address text (user id, device 1), which is what `saveIdentity` receives.
   * A different key is noted as a changed safety number. Received with a pre-key message (a peer
   * that reinstalled speaks first) it is taken in, and `saveIdentity` replaces the stored one;
   * for sending, a session is never built to a different key than the one kept.
   */
  async isTrustedIdentity(
    identifier: string,
    identityKey: ArrayBuffer,
    direction?: Direction,
  ): Promise<boolean> {
    const address = addressText(identifier);
    const stored = await this.secureGet(identityEntry(address));
    const presented = b64(identityKey);
    if (!stored || stored === presented) return true;
    await this.noteIdentityChange(address, identifier, presented);
    return direction === TrustDirection.RECEIVING;
  }

  /** Stores the peer's identity key; true when it replaced a different one. */
  async saveIdentity(encodedAddress: string, publicKey: ArrayBuffer): Promise<boolean> {
    const key = identityEntry(encodedAddress);
    const presented = b64(publicKey);
    const stored = await this.secureGet(key);
    if (stored === presented) return false;
    await this.secureSet(key, presented);
    if (!stored) return false;
    await this.noteIdentityChange(encodedAddress, userIdOf(encodedAddress), presented);
    return true;
  }

  async loadPreKey(keyId: number | string): Promise<KeyPair | undefined> {
    return decodeKeyPair(await this.secureGet(preKeyEntry(keyId)));
  }

  async storePreKey(keyId: number | string, keyPair: KeyPair): Promise<void> {
    await this.secureSet(preKeyEntry(keyId), encodeKeyPair(keyPair));
  }

  async removePreKey(keyId: number | string): Promise<void> {
    await this.secureDel(preKeyEntry(keyId));
  }

  async loadSignedPreKey(keyId: number | string): Promise<KeyPair | undefined> {
    return decodeKeyPair(await this.secureGet(signedPreKeyEntry(keyId)));
  }

  async storeSignedPreKey(keyId: number | string, keyPair: KeyPair): Promise<void> {
    await this.secureSet(signedPreKeyEntry(keyId), encodeKeyPair(keyPair));
  }

  async removeSignedPreKey(keyId: number | string): Promise<void> {
    await this.secureDel(signedPreKeyEntry(keyId));
  }

  async loadKyberPreKey(keyId: number): Promise<KeyPair | undefined> {
    return (await this.loadKyberPreKeyRecord(keyId))?.keyPair;
  }

  async loadKyberPreKeyRecord(keyId: number): Promise<KyberPreKeyRecord | undefined> {
    const text = await this.secureGet(kyberPreKeyEntry(keyId));
    if (!text) return undefined;
    const parsed = JSON.parse(text) as { signature: string; lastResort: boolean };
    return {
      keyPair: decodeKeyPair(text) as KeyPair,
      signature: toArrayBuffer(unb64(parsed.signature)),
      lastResort: parsed.lastResort === true,
    };
  }

  async storeKyberPreKey(keyId: number, record: KyberPreKeyRecord): Promise<void> {
    const { pubKey, privKey } = JSON.parse(encodeKeyPair(record.keyPair)) as Record<string, string>;
    const text = JSON.stringify({
      pubKey,
      privKey,
      signature: b64(record.signature),
      lastResort: record.lastResort,
    });
    await this.secureSet(kyberPreKeyEntry(keyId), text);
  }

  /** A session set-up used the key: a one-time key goes, the last-resort key stays. */
  async markKyberPreKeyUsed(keyId: number): Promise<void> {
    const record = await this.loadKyberPreKeyRecord(keyId);
    if (record && !record.lastResort) await this.secureDel(kyberPreKeyEntry(keyId));
  }

  /** The id the next top-up starts from, kept so that ids never repeat; undefined before the first. */
  async getNextKeyId(kind: OneTimeKeyKind): Promise<number | undefined> {
    const text = await this.secureGet(nextKeyIdEntry(kind));
    return text === null ? undefined : Number(text);
  }

  async setNextKeyId(kind: OneTimeKeyKind, id: number): Promise<void> {
    await this.secureSet(nextKeyIdEntry(kind), String(id));
  }

  async loadSession(identifier: string): Promise<string | undefined> {
    return (await this.secureGet(sessionEntry(identifier))) ?? undefined;
  }

  async storeSession(identifier: string, record: string): Promise<void> {
    await this.secureSet(sessionEntry(identifier), record);
  }

  /** Drops the session with a peer (it cannot be repaired: the peer's device changed). */
  async removeSession(identifier: string): Promise<void> {
    await this.secureDel(sessionEntry(identifier));
  }

  // ---- beyond the library's interface ----

  /** The identity key a peer presented last, as base64 text, or undefined. */
  async loadIdentity(userId: string): Promise<string | undefined> {
    return (await this.secureGet(identityEntry(addressText(userId)))) ?? undefined;
  }

  async getRegistrationState(): Promise<RegistrationState | undefined> {
    const text = await this.secureGet(REGISTRATION_STATE);
    if (!text) return undefined;
    const parsed = JSON.parse(text) as Partial<RegistrationState>;
    if (typeof parsed.userId !== 'string' || typeof parsed.accepted !== 'boolean') return undefined;
    return { userId: parsed.userId, accepted: parsed.accepted };
  }

  async setRegistrationState(state: RegistrationState): Promise<void> {
    await this.secureSet(
      REGISTRATION_STATE,
      JSON.stringify({ userId: state.userId, accepted: state.accepted }),
    );
  }

  /** Called with the peer's user id whenever its safety number changed (replaced or refused key). */
  onIdentityChanged(listener: IdentityChangeListener): () => void {
    return this.listeners.subscribe(listener);
  }

  /** True from a detected identity change of the peer until `clearIdentityChanged`. */
  async hasIdentityChanged(userId: string): Promise<boolean> {
    return (await this.secureGet(identityChangedEntry(addressText(userId)))) !== null;
  }

  /** The user has seen the "safety number changed" notice for this peer. */
  async clearIdentityChanged(userId: string): Promise<void> {
    await this.secureDel(identityChangedEntry(addressText(userId)));
  }

  /**
   * Deletes the device identity and everything kept for the given peers (sign-out). The secure
   * store cannot list its keys, so the caller names the peers it knows (conversations, members).
   */
  async deleteKeyMaterial(
    peerUserIds: string[],
    preKeyIds: number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    kyberPreKeyIds: number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1000],
  ): Promise<void> {
    const keys = [IDENTITY_KEY, REGISTRATION_ID, REGISTRATION_STATE, signedPreKeyEntry(1)];
    for (const id of preKeyIds) keys.push(preKeyEntry(id));
    for (const id of kyberPreKeyIds) keys.push(kyberPreKeyEntry(id));
    for (const peer of peerUserIds) {
      const address = addressText(peer);
      keys.push(identityEntry(address), sessionEntry(address), identityChangedEntry(address));
    }
    for (const key of keys) await this.secureDel(key);
  }

  private async noteIdentityChange(address: string, userId: string, presentedKey: string): Promise<void> {
    // A notice of what was presented, not session state: written at once, also from a zone, so the
    // notice line comes before the message that brought the new key.
    await this.unzoned.secureSet(identityChangedEntry(address), '1');
    if (this.lastAnnounced.get(address) === presentedKey) return;
    this.lastAnnounced.set(address, presentedKey);
    this.listeners.emit(userId);
  }
}

/** The user id inside an address text "<user id>.<device id>". */
function userIdOf(address: string): string {
  const dot = address.lastIndexOf('.');
  return dot > 0 && /^\d+$/.test(address.slice(dot + 1)) ? address.slice(0, dot) : address;
}
