// One-time codes: six digits, only a keyed hash stored, limited life, tries and resends.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RelayLimits } from './limits.ts';
import type { OtpRecord, RelayStore } from './store.ts';
import { hashOtp, newOtpCode, sameHash } from './tokens.ts';

const hour = 60 * 60 * 1000;

/** The per-install key of the code hashes, kept in the data directory (owner-only). */
export function loadOtpSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'otp-secret');
  if (existsSync(file)) {
    const hex = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(hex)) return Buffer.from(hex, 'hex');
  }
  const secret = randomBytes(32);
  writeFileSync(file, secret.toString('hex'), { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

export type IssueResult = { ok: true; code: string } | { ok: false; retryAfterMs: number };
export type CheckResult = 'ok' | 'wrong' | 'expired' | 'locked';

export class OtpBook {
  constructor(
    private readonly store: RelayStore,
    private readonly secret: Buffer,
    private readonly limits: RelayLimits,
  ) {}

  /** A fresh code for the identity, replacing any earlier one, unless resends are throttled. */
  async issue(method: string, identity: string, now: number): Promise<IssueResult> {
    const old = await this.store.getOtp(method, identity);
    let windowStart = now;
    let sends = 0;
    if (old) {
      const wait = old.lastSentAt + this.limits.otpResendIntervalMs - now;
      if (wait > 0) return { ok: false, retryAfterMs: wait };
      if (now - old.windowStart < hour) {
        windowStart = old.windowStart;
        sends = old.sendsInWindow;
        if (sends >= this.limits.otpMaxSendsPerHour)
          return { ok: false, retryAfterMs: old.windowStart + hour - now };
      }
    }
    const code = newOtpCode();
    await this.putOtp({
      method,
      identity,
      codeHash: hashOtp(this.secret, method, identity, code),
      expiresAt: now + this.limits.otpTtlMs,
      attempts: 0,
      lastSentAt: now,
      windowStart,
      sendsInWindow: sends + 1,
    });
    return { ok: true, code };
  }

  /** Forgets a code that could not be delivered, and does not count it against the sender. */
  async withdraw(method: string, identity: string): Promise<void> {
    const rec = await this.store.getOtp(method, identity);
    if (!rec) return;
    await this.putOtp({
      ...rec,
      codeHash: null,
      lastSentAt: 0,
      sendsInWindow: Math.max(0, rec.sendsInWindow - 1),
    });
  }

  /** Checks a code; a correct one is used up, a wrong one counts a try. */
  async check(method: string, identity: string, code: string, now: number): Promise<CheckResult> {
    const rec = await this.store.getOtp(method, identity);
    if (!rec || rec.codeHash === null) return 'wrong';
    if (rec.attempts >= this.limits.otpMaxAttempts) return 'locked';
    if (now >= rec.expiresAt) return 'expired';
    if (sameHash(rec.codeHash, hashOtp(this.secret, method, identity, code))) {
      await this.putOtp({ ...rec, codeHash: null });
      return 'ok';
    }
    const attempts = rec.attempts + 1;
    await this.putOtp({ ...rec, attempts });
    return attempts >= this.limits.otpMaxAttempts ? 'locked' : 'wrong';
  }

  /** A record is of use until its code expires and its resend window has passed. */
  private putOtp(record: OtpRecord): Promise<void> {
    const keepUntil = Math.max(
      record.expiresAt,
      record.windowStart + hour,
      record.lastSentAt + this.limits.otpResendIntervalMs,
    );
    return this.store.putOtp(record, keepUntil);
  }
}
