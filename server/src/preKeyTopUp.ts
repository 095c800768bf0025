// More one-time pre-keys for a registered bundle, added beside the ones still on the relay (never
// replacing them), and the counts the app refills by: the upload's checks and the caps.
import type { PreKey, PreKeyTopUp } from './keyRecords.ts';
import { kyberKey } from './kyberKeys.ts';
import { base64Bytes, InputError, integer, isPlainObject } from './validation.ts';

/** The most keys of each kind one upload may carry. */
export const maxKeysPerUpload = 100;
/** The most one-time keys of each kind a user may keep on the relay. */
export const maxStoredKeys = 200;

const publicKeySizes = [33, 32];

function keyList<T>(value: unknown, name: string, parse: (item: unknown, name: string) => T): T[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > maxKeysPerUpload) {
    throw new InputError(`${name} must be an array of at most ${maxKeysPerUpload} keys`);
  }
  return value.map((item: unknown, i) => parse(item, `${name}[${i}]`));
}

function preKey(item: unknown, name: string): PreKey {
  if (!isPlainObject(item)) throw new InputError(`${name} must be an object`);
  return {
    keyId: integer(item.keyId, `${name}.keyId`, 1, 0xffffff),
    publicKey: base64Bytes(item.publicKey, `${name}.publicKey`, publicKeySizes),
  };
}

/** `{pre_keys?, kyber_pre_keys?}`: at least one key, ids distinct within each list. */
export function parseTopUp(body: unknown): PreKeyTopUp {
  if (!isPlainObject(body)) throw new InputError('body must be a JSON object');
  const preKeys = keyList(body.pre_keys, 'pre_keys', preKey);
  const kyberPreKeys = keyList(body.kyber_pre_keys, 'kyber_pre_keys', kyberKey);
  if (preKeys.length + kyberPreKeys.length === 0)
    throw new InputError('pre_keys or kyber_pre_keys is required');
  for (const [list, name] of [
    [preKeys, 'pre_keys'],
    [kyberPreKeys, 'kyber_pre_keys'],
  ] as const) {
    if (new Set(list.map((key) => key.keyId)).size !== list.length) {
      throw new InputError(`${name} ids must differ`);
    }
  }
  return { preKeys, kyberPreKeys };
}
