// Signed Kyber pre-keys (post-quantum session set-up) as a registration or an upload carries them:
// each checked member by member. How the stores keep and hand them out: sqlite/keyTables.ts.
import type { KyberKeys, KyberPreKey } from './keyRecords.ts';
import { base64Bytes, InputError, integer, isPlainObject } from './validation.ts';

// The key type byte (0x08) and the 1,568 bytes of an ML-KEM-1024 public key.
const kyberPublicKeySize = 1569;
const maxOneTimeKyberKeys = 100;

export function kyberKey(value: unknown, name: string): KyberPreKey {
  if (!isPlainObject(value)) throw new InputError(`${name} must be an object`);
  const publicKey = base64Bytes(value.publicKey, `${name}.publicKey`, [kyberPublicKeySize]);
  if (Buffer.from(publicKey, 'base64')[0] !== 0x08)
    throw new InputError(`${name}.publicKey must be a Kyber key`);
  return {
    keyId: integer(value.keyId, `${name}.keyId`, 0, 0xffffff),
    publicKey,
    signature: base64Bytes(value.signature, `${name}.signature`, [64]),
  };
}

/** The Kyber members of a registration: both absent (an older app), or both well-formed. */
export function parseKyberKeys(body: Record<string, unknown>): KyberKeys | null {
  const list = body.kyber_pre_keys;
  const last = body.last_resort_kyber_pre_key;
  if (list === undefined && last === undefined) return null;
  if (!Array.isArray(list) || list.length > maxOneTimeKyberKeys) {
    throw new InputError(`kyber_pre_keys must be an array of at most ${maxOneTimeKyberKeys} keys`);
  }
  const oneTime = list.map((item: unknown, i) => kyberKey(item, `kyber_pre_keys[${i}]`));
  const lastResort = kyberKey(last, 'last_resort_kyber_pre_key');
  const ids = new Set([...oneTime.map((key) => key.keyId), lastResort.keyId]);
  if (ids.size !== oneTime.length + 1) throw new InputError('Kyber pre-key ids must differ');
  return { oneTime, lastResort };
}
