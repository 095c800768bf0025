// The device's signed Kyber pre-keys for post-quantum session set-up: ten one-time keys and one
// last-resort key, each signed (XEdDSA) by the identity key over the public key with its type byte.
// They are made on first use and published with every registration; a one-time key that a peer
// used up is replaced under the same id, as with the one-time pre-keys.
import type { SignedPreKeyRecord } from '@/protocol/wire';

import type { DeviceSignalStore, KeyPair } from './deviceStore';
import { b64, toArrayBuffer, unb64 } from './encoding';
import { xeddsaSign } from './fastCurve';
import { checkKyberPublicKey, generateKyberKeyPair } from './kyber';

export const KYBER_PRE_KEY_IDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
export const LAST_RESORT_KYBER_PRE_KEY_ID = 1000;

export interface PublishedKyberPreKeys {
  kyber_pre_keys: SignedPreKeyRecord[];
  last_resort_kyber_pre_key: SignedPreKeyRecord;
}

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

/** True when the device has published no Kyber keys yet (made before post-quantum set-up). */
export async function lacksKyberPreKeys(store: DeviceSignalStore): Promise<boolean> {
  return (await store.loadKyberPreKeyRecord(LAST_RESORT_KYBER_PRE_KEY_ID)) === undefined;
}

/** The Kyber members of a registration, making any key that is missing. */
export async function publishedKyberPreKeys(
  store: DeviceSignalStore,
  identity: KeyPair,
): Promise<PublishedKyberPreKeys> {
  const kyber_pre_keys: SignedPreKeyRecord[] = [];
  for (const id of KYBER_PRE_KEY_IDS)
    kyber_pre_keys.push(await ensureKyberPreKey(store, identity, id, false));
  const last_resort_kyber_pre_key = await ensureKyberPreKey(
    store,
    identity,
    LAST_RESORT_KYBER_PRE_KEY_ID,
    true,
  );
  return { kyber_pre_keys, last_resort_kyber_pre_key };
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
