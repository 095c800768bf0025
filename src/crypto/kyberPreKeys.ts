// The device's signed Kyber pre-keys for post-quantum session set-up: one-time keys and one
// last-resort key, each signed (XEdDSA) by the identity key over the public key with its type byte.
// One-time keys are made with fresh ids for every registration and every top-up; the last-resort
// key is replaced with the signed pre-key (signedKeyRotation.ts).
import type { SignedPreKeyRecord } from '@/protocol/wire';

import type { DeviceSignalStore, KeyPair } from './deviceStore';
import { b64, toArrayBuffer, unb64 } from './encoding';
import { xeddsaSign } from './fastCurve';
import { checkKyberPublicKey, generateKyberKeyPair } from './kyber';

export async function ensureKyberPreKey(
  store: DeviceSignalStore,
  identity: KeyPair,
  keyId: number,
  lastResort: boolean,
): Promise<SignedPreKeyRecord> {
  let record = await store.loadKyberPreKeyRecord(keyId);
  if (!record) {
    const keyPair = generateKyberKeyPair();
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(64));
    const signature = toArrayBuffer(xeddsaSign(identity.privKey, new Uint8Array(keyPair.pubKey), nonce));
    record = { keyPair, signature, lastResort };
    await store.storeKyberPreKey(keyId, record);
  }
  return { keyId, publicKey: b64(record.keyPair.pubKey), signature: b64(record.signature) };
}

/** True when the device has no last-resort Kyber key yet (made before post-quantum set-up). */
export async function lacksKyberPreKeys(store: DeviceSignalStore): Promise<boolean> {
  const state = await store.getRotation('lastResortKyberPreKey');
  return !state || (await store.loadKyberPreKeyRecord(state.current)) === undefined;
}

/** A bundle's Kyber pre-key, checked for shape; its signature is checked by the library. */
export function decodeKyberPreKey(
  json: unknown,
  invalid: (detail: string) => Error,
): { keyId: number; publicKey: ArrayBuffer; signature: ArrayBuffer } {
  const key = json as Partial<SignedPreKeyRecord> | null;
  if (
    !key ||
    typeof key !== 'object' ||
    typeof key.keyId !== 'number' ||
    typeof key.publicKey !== 'string' ||
    typeof key.signature !== 'string'
  ) {
    throw invalid('malformed Kyber pre-key');
  }
  const publicKey = toArrayBuffer(unb64(key.publicKey));
  const signature = toArrayBuffer(unb64(key.signature));
  try {
    checkKyberPublicKey(publicKey);
  } catch (error) {
    throw invalid((error as Error).message);
  }
  if (signature.byteLength !== 64) throw invalid('Kyber pre-key signature must hold 64 bytes');
  return { keyId: key.keyId, publicKey, signature };
}
