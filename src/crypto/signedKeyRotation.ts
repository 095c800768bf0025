// The signed pre-key and the last-resort Kyber pre-key are replaced every seven days: on every
// connect (a sign-in connects too) the device checks their age, makes new ones under fresh ids,
// has the relay put them in its bundle, and keeps the replaced ones thirty days, so that a pre-key
// message built from an older bundle still opens; then it deletes them.
import type { SignedPreKeyRecord } from '@/protocol/wire';

import type { DeviceSignalStore, KeyPair, RotatingKeyKind, RotationState } from './deviceStore';
import { b64 } from './encoding';
import { reserveKeyIds } from './keyIds';
import { ensureKyberPreKey } from './kyberPreKeys';
import { KeyHelper, loadCurve } from './signalLibrary';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How old the signed keys get before they are replaced. */
export const ROTATE_AFTER_MS = 7 * DAY_MS;
/** How long a replaced key is kept for messages built from it. */
export const KEEP_REPLACED_MS = 30 * DAY_MS;

/** Body of PUT /signed-pre-key. */
export interface SignedKeysUpload {
  signed_pre_key: SignedPreKeyRecord;
  last_resort_kyber_pre_key?: SignedPreKeyRecord;
}

/** The relay's rotation call; in the app, the signaling client. */
export interface SignedKeysApi {
  replaceSignedPreKey(upload: SignedKeysUpload): Promise<void>;
}

export interface SignedKeyRotation {
  /** Replaces the keys when due and deletes replaced ones past keeping; one run at a time. */
  rotate(): Promise<void>;
}

/** The public half of a signed pre-key with a fresh signature (the device does not keep it). */
async function signedRecord(identity: KeyPair, keyId: number, keyPair: KeyPair): Promise<SignedPreKeyRecord> {
  const { Curve } = await loadCurve();
  const signature = await Curve.async.calculateSignature(identity.privKey, keyPair.pubKey);
  return { keyId, publicKey: b64(keyPair.pubKey), signature: b64(signature) };
}

/** A stored signed pre-key under `keyId`, made when there is none. */
async function ensureSignedPreKey(
  store: DeviceSignalStore,
  identity: KeyPair,
  keyId: number,
): Promise<SignedPreKeyRecord> {
  const kept = await store.loadSignedPreKey(keyId);
  if (kept) return signedRecord(identity, keyId, kept);
  const made = await KeyHelper.generateSignedPreKey(identity, keyId);
  await store.storeSignedPreKey(keyId, made.keyPair);
  return { keyId, publicKey: b64(made.keyPair.pubKey), signature: b64(made.signature) };
}

async function ensureKey(
  store: DeviceSignalStore,
  identity: KeyPair,
  kind: RotatingKeyKind,
  keyId: number,
): Promise<SignedPreKeyRecord> {
  return kind === 'signedPreKey'
    ? ensureSignedPreKey(store, identity, keyId)
    : ensureKyberPreKey(store, identity, keyId, true);
}

const counterOf = (kind: RotatingKeyKind) => (kind === 'signedPreKey' ? 'signedPreKey' : 'kyberPreKey');

/**
 * The published key of a kind, for a registration: the current one, or a first one under a fresh
 * id when the device has none (a new identity; a device made before post-quantum set-up).
 */
export async function publishedSignedKey(
  store: DeviceSignalStore,
  identity: KeyPair,
  kind: RotatingKeyKind,
  now: number,
): Promise<SignedPreKeyRecord> {
  const state = await store.getRotation(kind);
  if (state) return ensureKey(store, identity, kind, state.current);
  const [keyId] = await reserveKeyIds(store, counterOf(kind), 1);
  const record = await ensureKey(store, identity, kind, keyId);
  await store.setRotation(kind, { current: keyId, createdAt: now, retired: [] });
  return record;
}

const KINDS: RotatingKeyKind[] = ['signedPreKey', 'lastResortKyberPreKey'];

export function createSignedKeyRotation(deps: {
  store: DeviceSignalStore;
  api: SignedKeysApi;
  now?: () => number;
  warn?: (text: string) => void;
}): SignedKeyRotation {
  const { store, api } = deps;
  const now = deps.now ?? Date.now;

  async function replace(identity: KeyPair, states: Map<RotatingKeyKind, RotationState>, at: number) {
    const upload: Partial<Record<RotatingKeyKind, SignedPreKeyRecord>> = {};
    for (const [kind, state] of states) {
      // The next key is noted before it is uploaded: a failed upload is tried again with it.
      const next = state.pending ?? (await reserveKeyIds(store, counterOf(kind), 1))[0];
      if (state.pending === undefined) await store.setRotation(kind, { ...state, pending: next });
      upload[kind] = await ensureKey(store, identity, kind, next);
    }
    await api.replaceSignedPreKey({
      signed_pre_key: upload.signedPreKey as SignedPreKeyRecord,
      ...(upload.lastResortKyberPreKey ? { last_resort_kyber_pre_key: upload.lastResortKyberPreKey } : {}),
    });
    for (const [kind, state] of states) {
      await store.setRotation(kind, {
        current: (upload[kind] as SignedPreKeyRecord).keyId,
        createdAt: at,
        retired: [...state.retired, { id: state.current, retiredAt: at }],
      });
    }
  }

  async function deleteExpired(at: number) {
    for (const kind of KINDS) {
      const state = await store.getRotation(kind);
      if (!state) continue;
      const expired = state.retired.filter((r) => at - r.retiredAt >= KEEP_REPLACED_MS);
      if (expired.length === 0) continue;
      for (const { id } of expired) {
        if (kind === 'signedPreKey') await store.removeSignedPreKey(id);
        else await store.removeKyberPreKey(id);
      }
      await store.setRotation(kind, { ...state, retired: state.retired.filter((r) => !expired.includes(r)) });
    }
  }

  async function run(): Promise<void> {
    const identity = await store.getIdentityKeyPair();
    // Only a bundle the relay took can have its keys replaced.
    if (!identity || !(await store.getRegistrationState())?.accepted) return;
    const at = now();
    const states = new Map<RotatingKeyKind, RotationState>();
    for (const kind of KINDS) {
      const state = await store.getRotation(kind);
      if (state) states.set(kind, state);
    }
    const signed = states.get('signedPreKey');
    if (!signed) return;
    // Both are replaced together, by the age of the older one.
    const oldest = Math.min(...[...states.values()].map((state) => state.createdAt));
    if (at - oldest >= ROTATE_AFTER_MS) await replace(identity, states, at);
    await deleteExpired(at);
  }

  let running: Promise<void> | null = null;
  return {
    rotate() {
      running ??= run()
        .catch((error: unknown) => {
          deps.warn?.(
            `Signed pre-key rotation failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        })
        .finally(() => {
          running = null;
        });
      return running;
    },
  };
}

/** Checks the keys' age on every connect of the relay link. */
export function rotateOnConnect(
  link: { on(kind: 'connected', handler: () => void): unknown },
  rotation: SignedKeyRotation,
): void {
  link.on('connected', () => void rotation.rotate());
}
