// The body of POST /devices, member by member: the registration of `/register` (the same checks)
// with the link token and the device's sealed name.
import { maxSealedNameBytes } from '../../../src/protocol/devices.ts';
import { parseKyberKeys } from '../kyberKeys.ts';
import { InputError, isBase64, isPlainObject, parseRegistration } from '../validation.ts';
import type { LinkRequest } from './linkedDevices.ts';

const linkTokenShape = /^[A-Za-z0-9_-]{16,128}$/;

export function parseLinkRequest(body: unknown): LinkRequest {
  if (!isPlainObject(body)) throw new InputError('body must be a JSON object');
  if (typeof body.link_token !== 'string' || !linkTokenShape.test(body.link_token))
    throw new InputError('link_token must be the link token the primary device was given');
  const name = body.name;
  if (!isBase64(name)) throw new InputError('name must be base64 of the sealed device name');
  if (Buffer.from(name, 'base64').length > maxSealedNameBytes)
    throw new InputError(`name must hold at most ${maxSealedNameBytes} bytes`);
  const registration = parseRegistration(body);
  return {
    linkToken: body.link_token,
    userId: registration.userId,
    bundle: registration.bundle,
    kyber: parseKyberKeys(body),
    name,
    pushToken: registration.pushToken,
  };
}
