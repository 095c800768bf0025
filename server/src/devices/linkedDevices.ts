// An account's linked devices: linking one with a link token the primary asked for, unlinking one
// (its tokens, keys, queue and push token go, its sockets close on every node), and what a new
// identity key of the primary or a sign-out means for them.
import type { DeviceId } from '../../../src/protocol/devices.ts';
import {
  deviceCloses,
  linkTokenTtlMs,
  maxDevicesPerAccount,
  primaryDeviceId,
  tooManyDevicesText,
} from '../../../src/protocol/devices.ts';
import { HttpError } from '../httpErrors.ts';
import type { KyberKeys, StoredBundle } from '../keyRecords.ts';
import type { Logger } from '../log.ts';
import type { SessionBook, SessionDevice } from '../sessions.ts';
import type { RelayStore } from '../store.ts';
import { hashToken, newSessionToken } from '../tokens.ts';
import { dayOf, deviceAddress } from './deviceAddress.ts';
import type { DeviceDirectory } from './deviceDirectory.ts';
import type { DeviceHooks } from './deviceHooks.ts';
import { unsignedKey } from './signedByIdentity.ts';

export interface LinkedDevicesDeps {
  store: RelayStore;
  directory: DeviceDirectory;
  sessions: SessionBook;
  now: () => number;
  log: Logger;
  /** Closes the device's sockets on every relay node. */
  closeDevice: (address: string, code: number, reason: string) => void;
}

/** A new device's registration, checked for shape (devices/linkRequest.ts). */
export interface LinkRequest {
  linkToken: string;
  userId: string;
  bundle: StoredBundle;
  kyber: KyberKeys | null;
  name: string;
  pushToken: string | null;
}

const maxLinked = maxDevicesPerAccount - 1;
/** Held messages dropped per read when a device's queue goes. */
const dropBatch = 500;

export class LinkedDevices implements DeviceHooks {
  constructor(private readonly deps: LinkedDevicesDeps) {}

  /** A link token for the primary; refused while the account has as many devices as it may. */
  async issueLinkToken(session: SessionDevice): Promise<{ link_token: string; expires_at: number }> {
    const { store, directory, now, log } = this.deps;
    if (session.deviceId !== primaryDeviceId)
      throw new HttpError(403, 'forbidden', 'Only the primary device can link devices');
    if (session.userId.includes(':'))
      throw new HttpError(400, 'bad_request', 'This account id cannot have linked devices');
    if (((await directory.linked(session.userId)) ?? []).length >= maxLinked)
      throw new HttpError(409, 'too_many_devices', tooManyDevicesText);
    const token = newSessionToken();
    const expiresAt = now() + linkTokenTtlMs;
    await store.devices.putLinkToken(hashToken(token), session.userId, now(), expiresAt);
    log(`[devices] ${session.userId} asked for a link token`);
    return { link_token: token, expires_at: expiresAt };
  }

  /**
   * Links a new device: every check comes before anything is changed, so a refusal leaves the
   * token as it was; the device counts for senders once its keys are stored.
   */
  async link(request: LinkRequest): Promise<{ user_id: string; device_id: DeviceId; token: string }> {
    const { store, directory, sessions, now, log } = this.deps;
    const tokenHash = hashToken(request.linkToken);
    const token = await store.devices.linkToken(tokenHash);
    if (!token || token.userId !== request.userId)
      throw new HttpError(401, 'link_token_invalid', 'This link token is not valid for this account');
    if (token.usedAt !== null)
      throw new HttpError(401, 'link_token_used', 'This link token has linked a device already');
    if (now() >= token.expiresAt)
      throw new HttpError(401, 'link_token_expired', 'This link token has expired');
    const { userId, bundle, kyber } = request;
    const primary = await store.signedKeys(userId);
    if (!primary) throw new HttpError(409, 'no_bundle', 'The primary device has registered no keys');
    if (primary.identityKey !== bundle.identityKey)
      throw new HttpError(409, 'identity_changed', "identity_key is not the account's identity key");
    this.checkSignatures(primary.identityKey, bundle, kyber);
    if (((await directory.linked(userId)) ?? []).length >= maxLinked)
      throw new HttpError(409, 'too_many_devices', tooManyDevicesText);

    const at = now();
    const deviceId = await store.devices.add(
      userId,
      { name: request.name, createdAt: at, lastActiveDay: dayOf(at) },
      maxLinked,
    );
    directory.changed(userId);
    if (deviceId === null) throw new HttpError(409, 'too_many_devices', tooManyDevicesText);
    const address = deviceAddress(userId, deviceId);
    try {
      // Only once the device is counted: a link refused as one too many leaves the token unused.
      if (!(await store.devices.spendLinkToken(tokenHash, now())))
        throw new HttpError(401, 'link_token_used', 'This link token has linked a device already');
      // An account of an earlier relay whose id is this address would share its keys and queue.
      if ((await store.userMethod(address)) !== undefined)
        throw new HttpError(409, 'too_many_devices', 'This account cannot link another device');
      await store.saveRegistration(address, bundle, kyber, request.pushToken, now());
      directory.changed(userId);
      const sessionToken = await sessions.open(userId, deviceId);
      log(`[devices] ${userId} linked device ${deviceId}`);
      return { user_id: userId, device_id: deviceId, token: sessionToken };
    } catch (err) {
      await this.unlink(userId, deviceId, 'its link did not finish').catch((undo: Error) =>
        log(`[devices] ${userId}: undoing the link of device ${deviceId} failed: ${undo.message}`),
      );
      throw err;
    }
  }

  /** Removes a linked device with everything the relay keeps for it; false when there is none. */
  async unlink(userId: string, deviceId: DeviceId, why: string): Promise<boolean> {
    const { store, directory, closeDevice, log } = this.deps;
    const removed = await store.devices.remove(userId, deviceId);
    directory.forget(userId, deviceId);
    if (!removed) return false;
    const address = deviceAddress(userId, deviceId);
    closeDevice(address, deviceCloses.unlinked.code, deviceCloses.unlinked.reason);
    await store.devices.revokeSessions(userId, deviceId);
    await store.devices.dropKeys(address);
    const dropped = await this.dropQueue(address);
    log(`[devices] ${userId} unlinked device ${deviceId} (${why}); ${dropped} held messages dropped`);
    return true;
  }

  async unlinkAll(userId: string, why: string): Promise<void> {
    for (const device of (await this.deps.directory.linked(userId)) ?? []) {
      await this.unlink(userId, device.deviceId, why);
    }
  }

  /** Unlinks the linked devices that have not used a session since `time`: none can fetch again. */
  async unlinkInactiveSince(time: number): Promise<number> {
    const idle = await this.deps.store.devices.inactiveSince(dayOf(time));
    for (const { userId, deviceId } of idle) await this.unlink(userId, deviceId, 'unused for too long');
    return idle.length;
  }

  async registering(
    session: SessionDevice,
    bundle: StoredBundle,
    kyber: KyberKeys | null,
  ): Promise<() => Promise<void>> {
    const { store, directory } = this.deps;
    const { userId } = session;
    const before = await store.signedKeys(session.address);
    const changed = async () => {
      directory.changed(userId);
      if (session.deviceId === primaryDeviceId && before && before.identityKey !== bundle.identityKey)
        await this.unlinkAll(userId, 'the primary registered a new identity key');
    };
    if (session.deviceId === primaryDeviceId) return changed;
    const primary = await store.signedKeys(userId);
    if (!primary || primary.identityKey !== bundle.identityKey)
      throw new HttpError(409, 'identity_changed', "identity_key is not the account's identity key");
    this.checkSignatures(primary.identityKey, bundle, kyber);
    return changed;
  }

  async signedOut(session: SessionDevice): Promise<void> {
    if (session.deviceId === primaryDeviceId) await this.unlinkAll(session.userId, 'the primary signed out');
    else await this.unlink(session.userId, session.deviceId, 'it signed out');
  }

  /** A linked device's Kyber pre-keys uploaded later are held to the same rule. */
  checkTopUp(session: SessionDevice, identityKey: string, kyber: { publicKey: string; signature: string }[]) {
    if (session.deviceId === primaryDeviceId) return;
    const bad = unsignedKey(
      identityKey,
      kyber.map((key, i) => [`kyber_pre_keys[${i}]`, key]),
    );
    if (bad)
      throw new HttpError(400, 'bad_signature', `${bad}.signature does not verify with the identity key`);
  }

  private checkSignatures(identityKey: string, bundle: StoredBundle, kyber: KyberKeys | null): void {
    const bad = unsignedKey(identityKey, [
      ['signed_pre_key', bundle.signedPreKey],
      ['last_resort_kyber_pre_key', kyber?.lastResort ?? null],
      ...(kyber?.oneTime ?? []).map((key, i): [string, typeof key] => [`kyber_pre_keys[${i}]`, key]),
    ]);
    if (bad)
      throw new HttpError(
        400,
        'bad_signature',
        `${bad}.signature does not verify with the account's identity key`,
      );
  }

  /** Drops what is held for a device, giving each sender's budget back as a confirmation does. */
  private async dropQueue(address: string): Promise<number> {
    const { store } = this.deps;
    let dropped = 0;
    for (;;) {
      const rows = await store.heldAfter(address, 0, 0, dropBatch);
      if (rows.length === 0) return dropped;
      const ids = [...new Set(rows.map((row) => row.msgId))];
      const removed = await Promise.all(ids.map((id) => store.confirm(address, id)));
      dropped += removed.reduce((sum, n) => sum + n, 0);
      if (removed.every((n) => n === 0)) return dropped;
    }
  }
}
