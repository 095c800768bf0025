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
import {
  FIRST_KEY_ID,
  LEGACY_LAST_RESORT_KYBER_ID,
  LEGACY_SIGNED_PRE_KEY_ID,
  MAX_KEY_ID,
} from './keyIdRanges';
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
const DELETES_AT_ONCE = 64;
const REGISTRATION_ID = 'signal:registrationId';
const REGISTRATION_STATE = 'signal:registration';
const identityEntry = (identifier: string) => `signal:identity:${identifier}`;
const identityChangedEntry = (address: string) => `signal:identityChanged:${address}`;
const preKeyEntry = (id: number | string) => `signal:preKey:${keyIdText(id)}`;
const signedPreKeyEntry = (id: number | string) => `signal:signedPreKey:${keyIdText(id)}`;
const sessionEntry = (identifier: string) => `signal:session:${identifier}`;
const kyberPreKeyEntry = (id: number) => `signal:kyberPreKey:${keyIdText(id)}`;
const nextKeyIdEntry = (kind: KeyIdKind) => `signal:nextKeyId:${kind}`;
const keyIdsWrappedEntry = (kind: KeyIdKind) => `signal:keyIdsWrapped:${kind}`;
const rotationEntry = (kind: RotatingKeyKind) => `signal:rotation:${kind}`;

/** The one-time keys the device tops up on the relay, each with its own id counter. */
export type OneTimeKeyKind = 'preKey' | 'kyberPreKey';
/** Every kind of key with an id counter of its own (signed pre-keys have one too). */
export type KeyIdKind = OneTimeKeyKind | 'signedPreKey';
/** The signed keys that are replaced from time to time: the signed pre-key, the last-resort Kyber key. */
export type RotatingKeyKind = 'signedPreKey' | 'lastResortKyberPreKey';

/** Which key of a rotating kind is published, since when, and the earlier ones still kept. */
export interface RotationState {
  current: number;
  /** When the current key was made (ms); 0 when unknown, so that it is replaced soon. */
  createdAt: number;
  /** A key made for the next rotation whose upload has not been confirmed yet. */
  pending?: number;
  /** Replaced keys, kept for pre-key messages still on their way, with when each was replaced. */
  retired: { id: number; retiredAt: number }[];
}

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

  async removeKyberPreKey(keyId: number): Promise<void> {
    await this.secureDel(kyberPreKeyEntry(keyId));
  }

  /** The id the next reservation starts from, kept so that ids never repeat; undefined before the first. */
  async getNextKeyId(kind: KeyIdKind): Promise<number | undefined> {
    const text = await this.secureGet(nextKeyIdEntry(kind));
    return text === null ? undefined : Number(text);
  }

  async setNextKeyId(kind: KeyIdKind, id: number): Promise<void> {
    await this.secureSet(nextKeyIdEntry(kind), String(id));
  }

  /** Whether the counter of a kind ever went past the largest id and started again. */
  async keyIdsWrapped(kind: KeyIdKind): Promise<boolean> {
    return (await this.secureGet(keyIdsWrappedEntry(kind))) !== null;
  }

  async setKeyIdsWrapped(kind: KeyIdKind): Promise<void> {
    await this.secureSet(keyIdsWrappedEntry(kind), '1');
  }

  /**
   * A device made before rotation has no state: its key is the one under the id it was made with
   * then, of unknown age. Undefined when there is no such key either.
   */
  async getRotation(kind: RotatingKeyKind): Promise<RotationState | undefined> {
    const text = await this.secureGet(rotationEntry(kind));
    if (!text) {
      const legacy =
        kind === 'signedPreKey'
          ? (await this.loadSignedPreKey(LEGACY_SIGNED_PRE_KEY_ID)) && LEGACY_SIGNED_PRE_KEY_ID
          : (await this.loadKyberPreKeyRecord(LEGACY_LAST_RESORT_KYBER_ID)) && LEGACY_LAST_RESORT_KYBER_ID;
      return legacy ? { current: legacy, createdAt: 0, retired: [] } : undefined;
    }
    const parsed = JSON.parse(text) as Partial<RotationState>;
    if (typeof parsed.current !== 'number' || typeof parsed.createdAt !== 'number') return undefined;
    return {
      current: parsed.current,
      createdAt: parsed.createdAt,
      ...(typeof parsed.pending === 'number' ? { pending: parsed.pending } : {}),
      retired: Array.isArray(parsed.retired) ? parsed.retired : [],
    };
  }

  async setRotation(kind: RotatingKeyKind, state: RotationState): Promise<void> {
    await this.secureSet(rotationEntry(kind), JSON.stringify(state));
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
   * Deletes the device identity, every pre-key, signed pre-key and Kyber pre-key it holds with
   * their counters, and everything kept for the given peers (sign-out). The secure store cannot
   * list its keys: key ids are those below each counter (all of them after a wrap) and those of
   * devices made before the counters; the caller names the peers it knows (conversations, members).
   */
  async deleteKeyMaterial(peerUserIds: string[]): Promise<void> {
    const keys = [IDENTITY_KEY, REGISTRATION_ID, REGISTRATION_STATE];
    const ranges: [(id: number) => string, number][] = [];
    const entries: [KeyIdKind, (id: number) => string][] = [
      ['preKey', preKeyEntry],
      ['kyberPreKey', kyberPreKeyEntry],
      ['signedPreKey', signedPreKeyEntry],
    ];
    for (const [kind, entry] of entries) {
      const next = (await this.getNextKeyId(kind)) ?? FIRST_KEY_ID;
      ranges.push([entry, (await this.keyIdsWrapped(kind)) ? MAX_KEY_ID : Math.max(next, FIRST_KEY_ID) - 1]);
      keys.push(nextKeyIdEntry(kind), keyIdsWrappedEntry(kind));
    }
    keys.push(kyberPreKeyEntry(LEGACY_LAST_RESORT_KYBER_ID));
    const rotating: [RotatingKeyKind, (id: number) => string][] = [
      ['signedPreKey', signedPreKeyEntry],
      ['lastResortKyberPreKey', kyberPreKeyEntry],
    ];
    for (const [kind, entry] of rotating) {
      const state = await this.getRotation(kind);
      const ids = state ? [state.current, state.pending ?? [], state.retired.map((r) => r.id)].flat() : [];
      for (const id of ids) keys.push(entry(id));
      keys.push(rotationEntry(kind));
    }
    for (const peer of peerUserIds) {
      const address = addressText(peer);
      keys.push(identityEntry(address), sessionEntry(address), identityChangedEntry(address));
    }
    function* everyKey(): Generator<string> {
      yield* keys;
      for (const [entry, top] of ranges) for (let id = 1; id <= top; id++) yield entry(id);
    }
    // Many small deletes: a few at a time keeps a long list quick without flooding the store.
    const batch: Promise<void>[] = [];
    for (const key of everyKey()) {
      batch.push(this.secureDel(key));
      if (batch.length === DELETES_AT_ONCE) await Promise.all(batch.splice(0));
    }
    await Promise.all(batch);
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
