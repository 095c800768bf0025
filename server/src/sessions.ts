// Session tokens: 256 random bits handed to the app at sign-in, only their hash kept. A token is
// good until it is signed out or has not been used for the time to live.
import { deviceAddress } from './devices/deviceAddress.ts';
import type { DeviceDirectory } from './devices/deviceDirectory.ts';
import type { RelayStore } from './store.ts';
import { hashToken, newSessionToken } from './tokens.ts';

/** Who a valid token speaks for: an account's device, and the address its keys and queue are at. */
export interface SessionDevice {
  userId: string;
  deviceId: number;
  address: string;
  tokenHash: string;
}

/** A session's last use is written at most this often, not on every request. */
const touchEveryMs = 60 * 60 * 1000;

export class SessionBook {
  constructor(
    private readonly store: RelayStore,
    private readonly ttlMs: number,
    private readonly now: () => number,
    private readonly devices: DeviceDirectory,
  ) {}

  /** A new token for a device of `userId` (device 1 unless a link names another). */
  async open(userId: string, deviceId = 1): Promise<string> {
    const token = newSessionToken();
    await this.store.addSession(hashToken(token), userId, this.now(), deviceId);
    return token;
  }

  /** The user of a valid token, or undefined (unknown, signed out or expired). */
  async userOf(token: string | null): Promise<string | undefined> {
    return (await this.deviceOf(token))?.userId;
  }

  /**
   * The device of a valid token, or undefined: unknown, signed out, expired, or of a device that
   * was unlinked since (such a session is dropped on the way).
   */
  async deviceOf(token: string | null): Promise<SessionDevice | undefined> {
    if (!token) return undefined;
    const hash = hashToken(token);
    const session = await this.store.session(hash);
    if (!session) return undefined;
    const now = this.now();
    if (
      now - session.lastUsedAt > this.ttlMs ||
      !(await this.devices.has(session.userId, session.deviceId))
    ) {
      await this.store.revokeSession(hash);
      return undefined;
    }
    if (now - session.lastUsedAt > Math.min(touchEveryMs, this.ttlMs / 2))
      await this.store.touchSession(hash, now);
    await this.devices.touch(session.userId, session.deviceId, now);
    const { userId, deviceId } = session;
    return { userId, deviceId, address: deviceAddress(userId, deviceId), tokenHash: hash };
  }

  revoke(token: string): Promise<void> {
    return this.store.revokeSession(hashToken(token));
  }

  /** Drops every session past its time to live. */
  purge(): Promise<number> {
    return this.store.purgeSessionsUnusedSince(this.now() - this.ttlMs);
  }
}
