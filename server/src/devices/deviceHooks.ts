// What key registrations and sign-outs mean for an account's linked devices, as the sign-in and key
// routes call it (linkedDevices.ts implements it).
import type { KyberKeys, StoredBundle } from '../keyRecords.ts';
import type { SessionDevice } from '../sessions.ts';

export interface DeviceHooks {
  /**
   * Checks a registration before it is stored (a linked device keeps the account's identity key and
   * signs with it) and answers what to do once it is: a new identity key of the primary unlinks
   * every linked device, whose keys the former one signed.
   */
  registering(
    session: SessionDevice,
    bundle: StoredBundle,
    kyber: KyberKeys | null,
  ): Promise<() => Promise<void>>;
  /** Signing out of the primary unlinks every linked device; of a linked device, that device. */
  signedOut(session: SessionDevice): Promise<void>;
}
