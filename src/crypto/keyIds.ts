// Ids of the device's pre-keys. Each kind takes them from a counter kept in the device store, so an
// id is never handed out twice; past the library's largest id the counter wraps and skips every id
// whose key is still kept. Ids 1–10 were the registration's keys of devices made before the
// counters (and 1000 their last-resort Kyber key): counters start above them and never take them.
import type { DeviceSignalStore, KeyIdKind } from './deviceStore';

import { FIRST_KEY_ID, LEGACY_LAST_RESORT_KYBER_ID, MAX_KEY_ID } from './keyIdRanges';

export {
  FIRST_KEY_ID,
  LEGACY_LAST_RESORT_KYBER_ID,
  LEGACY_SIGNED_PRE_KEY_ID,
  MAX_KEY_ID,
} from './keyIdRanges';

async function isLive(store: DeviceSignalStore, kind: KeyIdKind, id: number): Promise<boolean> {
  switch (kind) {
    case 'kyberPreKey':
      return id === LEGACY_LAST_RESORT_KYBER_ID || (await store.loadKyberPreKeyRecord(id)) !== undefined;
    case 'signedPreKey':
      return (await store.loadSignedPreKey(id)) !== undefined;
    case 'preKey':
      return (await store.loadPreKey(id)) !== undefined;
  }
}

// Reservations of one store run one after another: two at once would read the same counter.
const queues = new WeakMap<DeviceSignalStore, Promise<unknown>>();

/**
 * Takes `n` fresh ids of a kind and saves the counter past them before any key is made, so that a
 * crash after an upload can never hand the same ids out again.
 */
export function reserveKeyIds(store: DeviceSignalStore, kind: KeyIdKind, n: number): Promise<number[]> {
  const job = queues.get(store) ?? Promise.resolve();
  const next = job.then(() => reserve(store, kind, n));
  queues.set(
    store,
    next.catch(() => undefined),
  );
  return next;
}

async function reserve(store: DeviceSignalStore, kind: KeyIdKind, n: number): Promise<number[]> {
  let next = (await store.getNextKeyId(kind)) ?? FIRST_KEY_ID;
  const ids: number[] = [];
  let wrapped = false;
  // Every id in the range is tried at most once per call.
  for (let tried = 0; ids.length < n && tried <= MAX_KEY_ID; tried++) {
    if (next > MAX_KEY_ID || next < FIRST_KEY_ID) {
      wrapped ||= next > MAX_KEY_ID;
      next = FIRST_KEY_ID;
    }
    if (!(await isLive(store, kind, next))) ids.push(next);
    next += 1;
  }
  // After a wrap, kept keys may sit anywhere in the range: sign-out then clears all of it.
  if (wrapped) await store.setKeyIdsWrapped(kind);
  await store.setNextKeyId(kind, next);
  return ids;
}
