// The devices of each account as routing and sign-in read them: which linked devices it has and the
// registration id of each device's keys. Every message looks its recipient up here, so a store of
// one process (which makes every change itself) keeps them in memory and forgets an account's entry
// whenever it changes; a shared store is read each time, since other nodes change it too.
import type { DeviceId } from '../../../src/protocol/devices.ts';
import { primaryDeviceId } from '../../../src/protocol/devices.ts';
import type { RelayStore } from '../store.ts';
import { dayOf, deviceAddress } from './deviceAddress.ts';
import type { LinkedDevice } from './deviceRecords.ts';

/**
 * An account's devices as a sender sees them, each with the registration id of its keys: device 1
 * always (null before it registers any), a linked device once it has keys.
 */
export type Registrations = ReadonlyMap<DeviceId, number | null>;

interface Entry {
  linked: LinkedDevice[];
  registrations?: Registrations;
}

const maxCached = 100_000;

export class DeviceDirectory {
  private readonly cache: Map<string, Entry> | null;
  /** The last active day written per device address, so a day is written once. */
  private readonly touched = new Map<string, number>();
  /** Counts changes: a read that a change overtook is not kept. */
  private changes = 0;

  constructor(private readonly store: RelayStore) {
    this.cache = store.shared ? null : new Map();
  }

  /** The account's linked devices, ascending; undefined when there is no such account. */
  async linked(userId: string): Promise<LinkedDevice[] | undefined> {
    return (await this.entry(userId))?.linked;
  }

  /** True when the account has this device (device 1 whenever the account exists). */
  async has(userId: string, deviceId: DeviceId): Promise<boolean> {
    const linked = await this.linked(userId);
    if (!linked) return false;
    return deviceId === primaryDeviceId || linked.some((d) => d.deviceId === deviceId);
  }

  /** See Registrations; undefined when there is no such account. */
  async registrations(userId: string): Promise<Registrations | undefined> {
    const entry = await this.entry(userId);
    if (!entry) return undefined;
    if (entry.registrations) return entry.registrations;
    const changes = this.changes;
    const ids = [primaryDeviceId, ...entry.linked.map((d) => d.deviceId)];
    const found = await this.store.devices.registrationIds(ids.map((id) => deviceAddress(userId, id)));
    const registrations = new Map<DeviceId, number | null>();
    ids.forEach((id, i) => {
      const registration = found[i];
      if (registration !== null || id === primaryDeviceId) registrations.set(id, registration);
    });
    if (this.cache?.get(userId) === entry && changes === this.changes) entry.registrations = registrations;
    return registrations;
  }

  /** After any change of the account's devices or of their keys. */
  changed(userId: string): void {
    this.changes += 1;
    this.cache?.delete(userId);
  }

  /** Notes that a device used its session: written at most once a day per device. */
  async touch(userId: string, deviceId: DeviceId, now: number): Promise<void> {
    const day = dayOf(now);
    const address = deviceAddress(userId, deviceId);
    if (this.touched.get(address) === day) return;
    if (this.touched.size >= maxCached) this.touched.clear();
    this.touched.set(address, day);
    await this.store.devices.setLastActive(userId, deviceId, day);
    if (deviceId !== primaryDeviceId) this.changed(userId);
  }

  /** Forgets what was noted of a device that was unlinked. */
  forget(userId: string, deviceId: DeviceId): void {
    this.touched.delete(deviceAddress(userId, deviceId));
    this.changed(userId);
  }

  private async entry(userId: string): Promise<Entry | undefined> {
    const cached = this.cache?.get(userId);
    if (cached) return cached;
    const changes = this.changes;
    if ((await this.store.userMethod(userId)) === undefined) return undefined;
    const entry: Entry = { linked: await this.store.devices.linked(userId) };
    if (this.cache && changes === this.changes) {
      if (this.cache.size >= maxCached) this.cache.clear();
      this.cache.set(userId, entry);
    }
    return entry;
  }
}
