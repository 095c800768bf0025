// Keeps the device's one-time pre-keys on the relay from running out: on every connect (a sign-in
// connects too) and whenever the relay says fewer than the low mark are left, it makes fresh keys
// up to the target and adds them beside those left (the bundle stays as it is). Ids come
// from the never-repeating counters of keyIds.ts, as those of the registration's keys do.
import type { PreKeyCounts, PreKeyRecord, PreKeyUpload, SignedPreKeyRecord } from '@/protocol/wire';

import type { DeviceSignalStore, KeyPair } from './deviceStore';
import { b64 } from './encoding';
import { reserveKeyIds } from './keyIds';
import { ensureKyberPreKey, lacksKyberPreKeys } from './kyberPreKeys';
import { KeyHelper } from './signalLibrary';

export { MAX_KEY_ID, reserveKeyIds } from './keyIds';

/** How many one-time keys of each kind the device keeps on the relay. */
export const PRE_KEY_TARGET = 100;
const KYBER_KEYS_PER_UPLOAD = 20;

export type { PreKeyCounts, PreKeyUpload };

/** The relay's top-up calls; in the app, the signaling client. */
export interface PreKeyTopUpApi {
  preKeyCounts(): Promise<PreKeyCounts>;
  addPreKeys(upload: PreKeyUpload): Promise<void>;
}

export interface PreKeyRefill {
  /** Counts on the relay and tops up what is low; a call during a run is served by one more run. */
  refill(): Promise<void>;
}

/** `n` one-time pre-keys under fresh ids, stored, as the relay takes them. */
export async function makePreKeys(store: DeviceSignalStore, n: number): Promise<PreKeyRecord[]> {
  const out: PreKeyRecord[] = [];
  for (const id of await reserveKeyIds(store, 'preKey', n)) {
    const { keyPair } = await KeyHelper.generatePreKey(id);
    await store.storePreKey(id, keyPair);
    out.push({ keyId: id, publicKey: b64(keyPair.pubKey) });
  }
  return out;
}

/** `n` signed one-time Kyber pre-keys under fresh ids, stored. */
export async function makeKyberPreKeys(
  store: DeviceSignalStore,
  identity: KeyPair,
  n: number,
): Promise<SignedPreKeyRecord[]> {
  const out: SignedPreKeyRecord[] = [];
  for (const id of await reserveKeyIds(store, 'kyberPreKey', n)) {
    out.push(await ensureKyberPreKey(store, identity, id, false));
  }
  return out;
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
      upload.pre_keys = await makePreKeys(store, PRE_KEY_TARGET - counts.pre_keys);
    }
    // A device without Kyber keys publishes them with a registration, not here.
    if (counts.kyber_pre_keys < PRE_KEY_TARGET && !(await lacksKyberPreKeys(store))) {
      upload.kyber_pre_keys = await makeKyberPreKeys(store, identity, PRE_KEY_TARGET - counts.kyber_pre_keys);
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
