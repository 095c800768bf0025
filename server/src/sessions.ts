// Session tokens: 256 random bits handed to the app at sign-in, only their hash kept. A token is
// good until it is signed out or has not been used for the time to live.
import type { RelayStore } from './store.ts';
import { hashToken, newSessionToken } from './tokens.ts';

/** A session's last use is written at most this often, not on every request. */
const touchEveryMs = 60 * 60 * 1000;

export class SessionBook {
  constructor(
    private readonly store: RelayStore,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  /** A new token for `userId`. */
  async open(userId: string): Promise<string> {
    const token = newSessionToken();
    await this.store.addSession(hashToken(token), userId, this.now());
    return token;
  }

  /** The user of a valid token, or undefined (unknown, signed out or expired). */
  async userOf(token: string | null): Promise<string | undefined> {
    if (!token) return undefined;
    const hash = hashToken(token);
    const session = await this.store.session(hash);
    if (!session) return undefined;
    const now = this.now();
    if (now - session.lastUsedAt > this.ttlMs) {
      await this.store.revokeSession(hash);
      return undefined;
    }
    if (now - session.lastUsedAt > Math.min(touchEveryMs, this.ttlMs / 2))
      await this.store.touchSession(hash, now);
    return session.userId;
  }

  revoke(token: string): Promise<void> {
    return this.store.revokeSession(hashToken(token));
  }

  /** Drops every session past its time to live. */
  purge(): Promise<number> {
    return this.store.purgeSessionsUnusedSince(this.now() - this.ttlMs);
  }
}
