// Keeps the device's one-time pre-keys on the relay from running out: on every connect (a sign-in
// connects too) and whenever the relay says fewer than the low mark are left, it makes fresh keys
// up to the target and adds them beside those left (the bundle stays as it is). Ids come
// from a counter kept in the device store, so a key id is never handed out twice; past the
// library's largest id the counter wraps and skips every id whose key is still kept.
import type { PreKeyRecord, SignedPreKeyRecord } from '@/protocol/wire';

import type { DeviceSignalStore, OneTimeKeyKind } from './deviceStore';
import { b64 } from './encoding';
import {
  ensureKyberPreKey,
  KYBER_PRE_KEY_IDS,
  lacksKyberPreKeys,
  LAST_RESORT_KYBER_PRE_KEY_ID,
} from './kyberPreKeys';
import { KeyHelper } from './signalLibrary';

/** How many one-time keys of each kind the device keeps on the relay. */
export const PRE_KEY_TARGET = 100;
/** The largest key id the library and the relay take (24 bits). */
export const MAX_KEY_ID = 0xffffff;
const KYBER_KEYS_PER_UPLOAD = 20;
// Ids 1–10 belong to the registration's keys (and 1000 to the last-resort Kyber key).
const FIRST_TOP_UP_ID = KYBER_PRE_KEY_IDS.length + 1;

export interface PreKeyCounts {
  pre_keys: number;
  kyber_pre_keys: number;
}

export interface PreKeyUpload {
  pre_keys?: PreKeyRecord[];
  kyber_pre_keys?: SignedPreKeyRecord[];
}

/** The relay's top-up calls; in the app, the signaling client. */
export interface PreKeyTopUpApi {
  preKeyCounts(): Promise<PreKeyCounts>;
  addPreKeys(upload: PreKeyUpload): Promise<void>;
}

export interface PreKeyRefill {
  /** Counts on the relay and tops up what is low; a call during a run is served by one more run. */
  refill(): Promise<void>;
}

async function isLive(store: DeviceSignalStore, kind: OneTimeKeyKind, id: number): Promise<boolean> {
  if (kind === 'kyberPreKey') {
    return id === LAST_RESORT_KYBER_PRE_KEY_ID || (await store.loadKyberPreKeyRecord(id)) !== undefined;
  }
  return (await store.loadPreKey(id)) !== undefined;
}

/**
 * Takes `n` fresh ids of a kind and saves the counter past them before any key is made, so that a
 * crash after an upload can never hand the same ids out again.
 */
export async function reserveKeyIds(
  store: DeviceSignalStore,
  kind: OneTimeKeyKind,
  n: number,
): Promise<number[]> {
  let next = (await store.getNextKeyId(kind)) ?? FIRST_TOP_UP_ID;
  const ids: number[] = [];
  // Every id in the range is tried at most once per call.
  for (let tried = 0; ids.length < n && tried <= MAX_KEY_ID; tried++) {
    if (next > MAX_KEY_ID || next < FIRST_TOP_UP_ID) next = FIRST_TOP_UP_ID;
    if (!(await isLive(store, kind, next))) ids.push(next);
    next += 1;
  }
  await store.setNextKeyId(kind, next);
  return ids;
}

export function createPreKeyRefill(deps: {
  store: DeviceSignalStore;
  api: PreKeyTopUpApi;
  warn?: (text: string) => void;
}): PreKeyRefill {
  const { store, api } = deps;
  let running: Promise<void> | null = null;

  async function run(): Promise<void> {
    const identity = await store.getIdentityKeyPair();
    if (!identity) return;
    const counts = await api.preKeyCounts();
    const upload: PreKeyUpload = {};
    if (counts.pre_keys < PRE_KEY_TARGET) {
      const ids = await reserveKeyIds(store, 'preKey', PRE_KEY_TARGET - counts.pre_keys);
      upload.pre_keys = [];
      for (const id of ids) {
        const { keyPair } = await KeyHelper.generatePreKey(id);
        await store.storePreKey(id, keyPair);
        upload.pre_keys.push({ keyId: id, publicKey: b64(keyPair.pubKey) });
      }
    }
    // A device without Kyber keys publishes them with a registration, not here.
    if (counts.kyber_pre_keys < PRE_KEY_TARGET && !(await lacksKyberPreKeys(store))) {
      const ids = await reserveKeyIds(store, 'kyberPreKey', PRE_KEY_TARGET - counts.kyber_pre_keys);
      upload.kyber_pre_keys = [];
      for (const id of ids) upload.kyber_pre_keys.push(await ensureKyberPreKey(store, identity, id, false));
    }
    if (upload.pre_keys) await api.addPreKeys({ pre_keys: upload.pre_keys });
    // A Kyber key is some 2 kB of JSON: a few uploads keep each under the relay's body limit.
    const kyber = upload.kyber_pre_keys ?? [];
    for (let at = 0; at < kyber.length; at += KYBER_KEYS_PER_UPLOAD) {
      await api.addPreKeys({ kyber_pre_keys: kyber.slice(at, at + KYBER_KEYS_PER_UPLOAD) });
    }
  }

  // A call during a run asks for one more run after it: keys handed out meanwhile are counted then.
  let again = false;
  const runOnce = () =>
    run().catch((error: unknown) => {
      deps.warn?.(`Pre-key refill failed: ${error instanceof Error ? error.message : String(error)}`);
    });

  return {
    refill() {
      if (running) {
        again = true;
        return running;
      }
      running = (async () => {
        do {
          again = false;
          await runOnce();
        } while (again);
        running = null;
      })();
      return running;
    },
  };
}

/** Refills on every connect of the relay link and whenever the relay says the keys are low. */
export function refillOnRelayEvents(
  link: { on(kind: 'connected' | 'pre-keys-low', handler: () => void): unknown },
  refill: PreKeyRefill,
): void {
  link.on('connected', () => void refill.refill());
  link.on('pre-keys-low', () => void refill.refill());
}
