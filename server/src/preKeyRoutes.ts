// The pre-key top-up: the owner reads its counts and adds one-time keys; a hand-out that leaves it
// low tells the owner's socket so an online app refills before the keys run out. The owner also
// rotates its signed keys here, each checked against the identity key of its bundle.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { limitRate } from './http.ts';
import { HttpError } from './httpErrors.ts';
import type { Logger } from './log.ts';
import {
  preKeyLowMark,
  type PreKeyCounts as WirePreKeyCounts,
  type PreKeysLowEvent,
} from '../../src/protocol/wire.ts';
import type { PreKeyCounts } from './keyRecords.ts';
import { parseTopUp } from './preKeyTopUp.ts';
import type { RateLimiter } from './rateLimits.ts';
import { badSignature, parseSignedKeysUpdate } from './signedPreKeys.ts';
import type { SessionDevice } from './sessions.ts';
import type { RelayStore } from './store.ts';
import { InputError } from './validation.ts';

export interface PreKeyRouteDeps {
  store: RelayStore;
  rates: RateLimiter;
  log: Logger;
  authenticate: (req: FastifyRequest) => Promise<SessionDevice>;
  /** Refuses a linked device's Kyber pre-keys that the account's identity key did not sign. */
  checkTopUp: (
    session: SessionDevice,
    identityKey: string,
    kyber: { publicKey: string; signature: string }[],
  ) => void;
}

const countsBody = (counts: PreKeyCounts): WirePreKeyCounts => ({
  pre_keys: counts.preKeys,
  kyber_pre_keys: counts.kyberPreKeys,
});

/** The body through its parser; bad input answers 400 with the parser's detail. */
function parsedBody<T>(parse: (body: unknown) => T, body: unknown): T {
  try {
    return parse(body);
  } catch (err) {
    if (err instanceof InputError) throw new HttpError(400, 'bad_request', err.message);
    throw err;
  }
}

export function registerPreKeyRoutes(app: FastifyInstance, deps: PreKeyRouteDeps): void {
  const { store, rates, log, authenticate } = deps;

  // Each device keeps its own keys, at its address (device 1's is the user id).
  app.get('/qel/pre-keys/count', async (req) => {
    const { address } = await authenticate(req);
    return countsBody(await store.preKeyCounts(address));
  });

  app.post('/qel/pre-keys', async (req) => {
    const session = await authenticate(req);
    const user = session.address;
    await limitRate(rates, [['accountRequestsPerAccount', session.userId]]);
    const topUp = parsedBody(parseTopUp, req.body);
    if (topUp.kyberPreKeys.length > 0) {
      const signed = await store.signedKeys(user);
      if (signed) deps.checkTopUp(session, signed.identityKey, topUp.kyberPreKeys);
    }
    const result = await store.addPreKeys(user, topUp);
    switch (result.kind) {
      case 'no-bundle':
        throw new HttpError(409, 'no_bundle', 'Register a bundle before adding pre-keys');
      case 'full':
        throw new HttpError(
          409,
          'pre_keys_full',
          'The relay holds as many pre-keys as it keeps for one user',
        );
      case 'duplicate':
        throw new HttpError(
          409,
          'key_id_taken',
          `${result.kyber ? 'Kyber pre-key' : 'Pre-key'} id ${result.keyId} is already on the relay`,
        );
      case 'added':
        log(
          `[keys] ${user} added ${topUp.preKeys.length} pre-keys and ${topUp.kyberPreKeys.length} Kyber pre-keys`,
        );
        return countsBody(result.counts);
    }
  });

  app.put('/qel/signed-pre-key', async (req) => {
    const session = await authenticate(req);
    const user = session.address;
    await limitRate(rates, [['accountRequestsPerAccount', session.userId]]);
    const update = parsedBody(parseSignedKeysUpdate, req.body);
    const current = await store.signedKeys(user);
    if (!current)
      throw new HttpError(409, 'no_bundle', 'Register a bundle before replacing its signed pre-key');
    const bad = badSignature(current.identityKey, update);
    if (bad)
      throw new HttpError(
        400,
        'bad_signature',
        `${bad}.signature does not verify with the registered identity key`,
      );
    // The same upload again (its answer was lost) is taken; another key under a kept id is not.
    const { signedPreKey, lastResortKyberPreKey: kyber } = update;
    if (
      signedPreKey.keyId === current.signedPreKey.keyId &&
      signedPreKey.publicKey !== current.signedPreKey.publicKey
    ) {
      throw new HttpError(409, 'key_id_taken', `Signed pre-key id ${signedPreKey.keyId} is already in use`);
    }
    const lastKyber = current.lastResortKyberPreKey;
    if (kyber && lastKyber && kyber.keyId === lastKyber.keyId && kyber.publicKey !== lastKyber.publicKey) {
      throw new HttpError(409, 'key_id_taken', `Kyber pre-key id ${kyber.keyId} is already in use`);
    }
    const result = await store.replaceSignedKeys(user, current.identityKey, update);
    switch (result.kind) {
      case 'no-bundle':
        throw new HttpError(409, 'no_bundle', 'Register a bundle before replacing its signed pre-key');
      case 'identity-changed':
        throw new HttpError(
          409,
          'identity_changed',
          'The identity key changed meanwhile: sign the keys with the new one',
        );
      case 'kyber-id-taken':
        throw new HttpError(409, 'key_id_taken', `Kyber pre-key id ${result.keyId} is already in use`);
      case 'replaced':
        log(
          `[keys] ${user} rotated its signed pre-key to id ${signedPreKey.keyId}${kyber ? ` and its last-resort Kyber pre-key to id ${kyber.keyId}` : ''}`,
        );
        return { ok: true };
    }
  });
}

/** After a hand-out: tells the owner's socket when fewer than the low mark are left. */
export async function tellOwnerWhenLow(
  store: RelayStore,
  owner: string,
  send: (to: string, frame: object) => void,
): Promise<void> {
  const counts = await store.preKeyCounts(owner);
  if (counts.preKeys < preKeyLowMark || counts.kyberPreKeys < preKeyLowMark) {
    const frame: PreKeysLowEvent = {
      type: 'pre-keys-low',
      count: counts.preKeys,
      kyber_count: counts.kyberPreKeys,
    };
    send(owner, frame);
  }
}
