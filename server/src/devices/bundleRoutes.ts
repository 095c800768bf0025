// The hand-out of key bundles to senders: every device of the account (or one), each with one of
// its own one-time pre-keys taken as it is handed out, beside device 1's bundle in the members of
// the single-device answer that clients before linked devices read.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DeviceId } from '../../../src/protocol/devices.ts';
import { primaryDeviceId } from '../../../src/protocol/devices.ts';
import type { DeviceBundle, PreKeyBundle } from '../../../src/protocol/wire.ts';
import { limitRate } from '../http.ts';
import { HttpError } from '../httpErrors.ts';
import type { RateLimiter } from '../rateLimits.ts';
import type { RelayStore } from '../store.ts';
import { deviceAddress } from './deviceAddress.ts';
import type { DeviceDirectory } from './deviceDirectory.ts';

export interface BundleRouteDeps {
  store: RelayStore;
  rates: RateLimiter;
  directory: DeviceDirectory;
  authenticate: (req: FastifyRequest) => Promise<string>;
  /** Told of each device whose bundle was handed out (its one-time keys may be running low). */
  onBundleTaken: (address: string) => void;
}

export function registerBundleRoutes(app: FastifyInstance, deps: BundleRouteDeps): void {
  const { store, rates, directory, authenticate } = deps;

  const answer = async (req: FastifyRequest, userId: string, only?: DeviceId): Promise<PreKeyBundle> => {
    const user = await authenticate(req);
    await limitRate(rates, [
      ['keyFetchesPerPair', `${user}\n${userId}`],
      ['keyFetchesPerAccountDaily', user],
    ]);
    const linked = await directory.linked(userId);
    // The app ends a message to an id without an account as failed; one without keys yet it retries.
    if (!linked) throw new HttpError(404, 'unknown_user', 'Unknown user');
    const ids = [primaryDeviceId, ...linked.map((d) => d.deviceId)].filter(
      (id) => only === undefined || id === only,
    );
    if (ids.length === 0) throw new HttpError(404, 'unknown_device', 'This account has no such device');
    const taken = await Promise.all(
      ids.map(async (id): Promise<[DeviceBundle, string] | null> => {
        const address = deviceAddress(userId, id);
        const bundle = await store.takeBundle(address);
        if (!bundle) return null;
        const kyber = await store.takeKyberKey(address);
        deps.onBundleTaken(address);
        const entry: DeviceBundle = {
          device_id: id,
          registration_id: bundle.registrationId,
          signed_pre_key: bundle.signedPreKey,
          pre_key: bundle.preKey,
          ...(kyber ? { kyber_pre_key: kyber } : {}),
        };
        return [entry, bundle.identityKey];
      }),
    );
    const found = taken.filter((t): t is [DeviceBundle, string] => t !== null);
    const primary = found.find(([entry]) => entry.device_id === primaryDeviceId);
    // Without the primary's keys the account has no identity key to hand out yet.
    if (found.length === 0 || (only === undefined && !primary))
      throw new HttpError(404, 'no_keys', 'No keys for this user');
    const identityKey = (primary ?? found[0])[1];
    const single = primary?.[0];
    return {
      user_id: userId,
      identity_key: identityKey,
      ...(single
        ? {
            registration_id: single.registration_id,
            signed_pre_key: single.signed_pre_key,
            pre_key: single.pre_key,
            ...(single.kyber_pre_key ? { kyber_pre_key: single.kyber_pre_key } : {}),
          }
        : {}),
      devices: found.map(([entry]) => entry),
    } as PreKeyBundle;
  };

  app.get<{ Params: { id: string } }>('/qel/keys/:id', (req) => answer(req, req.params.id));

  app.get<{ Params: { id: string; device: string } }>('/qel/keys/:id/:device', async (req) => {
    const device = /^[1-9][0-9]{0,9}$/.test(req.params.device) ? Number(req.params.device) : NaN;
    if (!Number.isSafeInteger(device))
      throw new HttpError(400, 'bad_request', 'The device id must be a number');
    return answer(req, req.params.id, device);
  });
}
