// What the relay keeps of an account's linked devices, its link tokens and provisioning addresses,
// and the one interface both stores implement. Device 1, the primary, has no record: every account
// has it, with the keys, tokens and queue it had before devices were linked.
import type { DeviceId } from '../../../src/protocol/devices.ts';

export interface LinkedDevice {
  deviceId: DeviceId;
  /** The name sealed by the app, base64: never read here. */
  name: string;
  createdAt: number;
  /** The start of the UTC day the device last used its session. */
  lastActiveDay: number;
}

export interface LinkToken {
  userId: string;
  expiresAt: number;
  usedAt: number | null;
}

export interface DeviceStore {
  /** The account's linked devices, ascending. */
  linked(userId: string): Promise<LinkedDevice[]>;
  /** When the account was made and the last active day of device 1 (null: not since devices came). */
  primary(userId: string): Promise<{ createdAt: number; lastActiveDay: number | null }>;
  /**
   * Gives the device the account's next unused id and records it, unless the account already has
   * `maxLinked` linked devices (null). Ids are never given out twice in one account.
   */
  add(userId: string, device: Omit<LinkedDevice, 'deviceId'>, maxLinked: number): Promise<DeviceId | null>;
  /** Forgets a linked device; false when the account has none with this id. */
  remove(userId: string, deviceId: DeviceId): Promise<boolean>;
  /** Any device's last active day; for a linked device only while it is linked. */
  setLastActive(userId: string, deviceId: DeviceId, day: number): Promise<void>;
  /** Linked devices whose last active day is before `day`, for the clean-up. */
  inactiveSince(day: number): Promise<{ userId: string; deviceId: DeviceId }[]>;
  /** Drops what a device's address holds in the key tables (bundle, one-time keys, push token). */
  dropKeys(address: string): Promise<void>;
  /** Drops the device's sessions where the store can find them (elsewhere they fail their check). */
  revokeSessions(userId: string, deviceId: DeviceId): Promise<void>;
  /** The registration id of the bundle at each address, null where there is none. */
  registrationIds(addresses: string[]): Promise<(number | null)[]>;

  putLinkToken(tokenHash: string, userId: string, now: number, expiresAt: number): Promise<void>;
  linkToken(tokenHash: string): Promise<LinkToken | undefined>;
  /** Marks the token used; false when it was already (a concurrent link took it). */
  spendLinkToken(tokenHash: string, now: number): Promise<boolean>;

  putProvisioning(addressHash: string, expiresAt: number): Promise<void>;
  /** Takes the address for its one message; false when it is unknown, spent or expired. */
  takeProvisioning(addressHash: string, now: number): Promise<boolean>;
  /** Drops link tokens and provisioning addresses past their time (kept a while, to say "expired"). */
  purgeLinkRecords(now: number): Promise<void>;
}

/** How long a spent or expired link token is remembered, so a late use hears why it fails. */
export const linkTokenMemoryMs = 60 * 60 * 1000;
