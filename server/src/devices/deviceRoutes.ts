// The HTTP endpoints of linked devices under /qel: the primary's link token, the new device's
// registration, the device list, unlinking, and the primary's put of a provisioning message.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DeviceEntry, DeviceList } from '../../../src/protocol/wire.ts';
import { maxProvisioningMessageBytes, primaryDeviceId } from '../../../src/protocol/devices.ts';
import { limitRate } from '../http.ts';
import { HttpError } from '../httpErrors.ts';
import type { RateLimiter } from '../rateLimits.ts';
import { addressKey } from '../rateLimits.ts';
import type { SessionDevice } from '../sessions.ts';
import type { RelayStore } from '../store.ts';
import { InputError, isBase64, isPlainObject } from '../validation.ts';
import type { DeviceDirectory } from './deviceDirectory.ts';
import type { LinkedDevices } from './linkedDevices.ts';
import { parseLinkRequest } from './linkRequest.ts';
import type { ProvisioningRoom } from './provisioning.ts';

export interface DeviceRouteDeps {
  store: RelayStore;
  rates: RateLimiter;
  devices: LinkedDevices;
  directory: DeviceDirectory;
  provisioning: ProvisioningRoom;
  authenticate: (req: FastifyRequest) => Promise<SessionDevice>;
}

export function registerDeviceRoutes(app: FastifyInstance, deps: DeviceRouteDeps): void {
  const { store, rates, devices, directory, provisioning, authenticate } = deps;

  app.post('/qel/devices/link-token', async (req) => {
    const session = await authenticate(req);
    await limitRate(rates, [['accountRequestsPerAccount', session.userId]]);
    return devices.issueLinkToken(session);
  });

  app.post('/qel/devices', async (req) => {
    await limitRate(rates, [['verifiesPerAddress', addressKey(req.ip)]]);
    let request;
    try {
      request = parseLinkRequest(req.body);
    } catch (err) {
      if (err instanceof InputError) throw new HttpError(400, 'bad_request', err.message);
      throw err;
    }
    return devices.link(request);
  });

  app.get('/qel/devices', async (req): Promise<DeviceList> => {
    const { userId } = await authenticate(req);
    const [primary, linked] = await Promise.all([store.devices.primary(userId), directory.linked(userId)]);
    const entries: DeviceEntry[] = [
      {
        device_id: primaryDeviceId,
        name: null,
        created_at: primary.createdAt,
        last_active: primary.lastActiveDay ?? primary.createdAt,
      },
      ...(linked ?? []).map((d) => ({
        device_id: d.deviceId,
        name: d.name,
        created_at: d.createdAt,
        last_active: d.lastActiveDay,
      })),
    ];
    return { devices: entries };
  });

  app.delete<{ Params: { id: string } }>('/qel/devices/:id', async (req) => {
    const session = await authenticate(req);
    const deviceId = /^[1-9][0-9]{0,9}$/.test(req.params.id) ? Number(req.params.id) : NaN;
    if (!Number.isSafeInteger(deviceId))
      throw new HttpError(400, 'bad_request', 'The device id must be a number');
    if (deviceId === primaryDeviceId)
      throw new HttpError(400, 'bad_request', 'The primary device is not unlinked: sign out of it instead');
    if (session.deviceId !== primaryDeviceId && session.deviceId !== deviceId)
      throw new HttpError(403, 'forbidden', 'A linked device can unlink only itself');
    const why = session.deviceId === deviceId ? 'it unlinked itself' : 'the primary unlinked it';
    if (!(await devices.unlink(session.userId, deviceId, why)))
      throw new HttpError(404, 'unknown_device', 'This account has no such device');
    return { ok: true };
  });

  app.put<{ Params: { address: string } }>('/qel/provisioning/:address', async (req) => {
    const session = await authenticate(req);
    if (session.deviceId !== primaryDeviceId)
      throw new HttpError(403, 'forbidden', 'Only the primary device can link devices');
    await limitRate(rates, [['accountRequestsPerAccount', session.userId]]);
    const body = req.body;
    const message = isPlainObject(body) ? body.message : undefined;
    if (!isBase64(message)) throw new HttpError(400, 'bad_request', 'message must be base64');
    if (Buffer.from(message, 'base64').length > maxProvisioningMessageBytes)
      throw new HttpError(
        400,
        'bad_request',
        `message must hold at most ${maxProvisioningMessageBytes} bytes`,
      );
    if (!(await provisioning.deliver(req.params.address, message)))
      throw new HttpError(404, 'not_found', 'No device waits at this provisioning address');
    return { ok: true };
  });
}
