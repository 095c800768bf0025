// The pre-key top-up: the owner reads its counts and adds one-time keys; a hand-out that leaves it
// low tells the owner's socket so an online app refills before the keys run out.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, limitRate } from './http.ts';
import type { Logger } from './log.ts';
import { preKeyLowMark, type PreKeysLowEvent } from '../../src/protocol/wire.ts';
import { parseTopUp, type PreKeyCounts } from './preKeyTopUp.ts';
import type { RateLimiter } from './rateLimits.ts';
import type { RelayStore } from './store.ts';
import { InputError } from './validation.ts';

export interface PreKeyRouteDeps {
  store: RelayStore;
  rates: RateLimiter;
  log: Logger;
  authenticate: (req: FastifyRequest) => Promise<string>;
}

const countsBody = (counts: PreKeyCounts) => ({
  pre_keys: counts.preKeys,
  kyber_pre_keys: counts.kyberPreKeys,
});

export function registerPreKeyRoutes(app: FastifyInstance, deps: PreKeyRouteDeps): void {
  const { store, rates, log, authenticate } = deps;

  app.get('/qel/pre-keys/count', async (req) => {
    const user = await authenticate(req);
    return countsBody(await store.preKeyCounts(user));
  });

  app.post('/qel/pre-keys', async (req) => {
    const user = await authenticate(req);
    await limitRate(rates, [['accountRequestsPerAccount', user]]);
    let topUp;
    try {
      topUp = parseTopUp(req.body);
    } catch (err) {
      if (err instanceof InputError) throw new HttpError(400, err.message);
      throw err;
    }
    const result = await store.addPreKeys(user, topUp);
    switch (result.kind) {
      case 'no-bundle':
        throw new HttpError(409, 'Register a bundle before adding pre-keys');
      case 'full':
        throw new HttpError(409, 'The relay holds as many pre-keys as it keeps for one user');
      case 'duplicate':
        throw new HttpError(
          409,
          `${result.kyber ? 'Kyber pre-key' : 'Pre-key'} id ${result.keyId} is already on the relay`,
        );
      case 'added':
        log(
          `[keys] ${user} added ${topUp.preKeys.length} pre-keys and ${topUp.kyberPreKeys.length} Kyber pre-keys`,
        );
        return countsBody(result.counts);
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
