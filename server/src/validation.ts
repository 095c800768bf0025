// Checks of outside input. Each problem is reported as a text that names the bad member.
import { isBase64, isPlainObject } from '../../src/protocol/checks.ts';
import type { PreKey, SignedPreKey, StoredBundle } from './keyRecords.ts';

export { isBase64, isPlainObject };

export class InputError extends Error {}

export function base64Bytes(value: unknown, name: string, sizes: number[]): string {
  if (!isBase64(value)) throw new InputError(`${name} must be a base64 string`);
  const length = Buffer.from(value, 'base64').length;
  if (!sizes.includes(length)) throw new InputError(`${name} must hold ${sizes.join(' or ')} bytes`);
  return value;
}

export function integer(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new InputError(`${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

// Curve25519 public keys travel with their one-byte type prefix (33 bytes) or without it (32).
const publicKeySizes = [33, 32];
const signatureSizes = [64];
const maxPushTokenLength = 4096;
/** The most one-time pre-keys one registration may carry. */
const maxRegisteredPreKeys = 100;

export function checkPushToken(value: unknown, name: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw new InputError(`${name} must be a string or null`);
  if (value.length === 0 || value.length > maxPushTokenLength) {
    throw new InputError(`${name} must hold 1 to ${maxPushTokenLength} characters`);
  }
  return value;
}

export interface Registration {
  userId: string;
  bundle: StoredBundle;
  pushToken: string | null;
}

/** The whole RegistrationRequest, member by member. */
export function parseRegistration(body: unknown): Registration {
  if (!isPlainObject(body)) throw new InputError('body must be a JSON object');
  if (typeof body.user_id !== 'string' || body.user_id.length === 0) {
    throw new InputError('user_id must be a non-empty string');
  }
  const registrationId = integer(body.registration_id, 'registration_id', 0, 0x7fffffff);
  const identityKey = base64Bytes(body.identity_key, 'identity_key', publicKeySizes);

  const spk = body.signed_pre_key;
  if (!isPlainObject(spk)) throw new InputError('signed_pre_key must be an object');
  const signedPreKey: SignedPreKey = {
    keyId: integer(spk.keyId, 'signed_pre_key.keyId', 0, 0xffffff),
    publicKey: base64Bytes(spk.publicKey, 'signed_pre_key.publicKey', publicKeySizes),
    signature: base64Bytes(spk.signature, 'signed_pre_key.signature', signatureSizes),
  };

  // Any distinct ids: a device takes them from a counter that never repeats one.
  const list = body.pre_keys;
  if (!Array.isArray(list) || list.length < 1 || list.length > maxRegisteredPreKeys) {
    throw new InputError(`pre_keys must be an array of 1 to ${maxRegisteredPreKeys} pre-keys`);
  }
  const seen = new Set<number>();
  const preKeys: PreKey[] = list.map((item: unknown, i) => {
    const name = `pre_keys[${i}]`;
    if (!isPlainObject(item)) throw new InputError(`${name} must be an object`);
    const keyId = integer(item.keyId, `${name}.keyId`, 1, 0xffffff);
    if (seen.has(keyId)) throw new InputError(`${name}.keyId ${keyId} appears twice`);
    seen.add(keyId);
    return { keyId, publicKey: base64Bytes(item.publicKey, `${name}.publicKey`, publicKeySizes) };
  });

  if (!('push_token' in body)) throw new InputError('push_token must be a string or null');
  const pushToken = checkPushToken(body.push_token, 'push_token');

  return { userId: body.user_id, bundle: { registrationId, identityKey, signedPreKey, preKeys }, pushToken };
}
