// Our relay with every user on several devices: the primary signs in and registers keys signed by
// its identity, each further device is linked through a link token as a new device would be. The
// clients are every device's socket; each message goes out with one copy per device of its recipient.
import { randomBytes } from 'node:crypto';

import { startRelayProcess } from '@/testing/relayProcess';

import { signedPreKey, xeddsaIdentity } from '../../server/test/support/xeddsaIdentity';

import type { LoadClient } from './loadProtocol';
import type { Target } from './relayTargets';
import { cpuSecondsOf } from './relayTargets';

const PREPARE_BATCH = 25;

async function call(url: string, init: { method: string; token?: string; body?: unknown }) {
  const res = await fetch(url, {
    method: init.method,
    headers: {
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${init.method} ${url}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** Keys of one device, signed by the account's identity key. */
function keys(identity: ReturnType<typeof xeddsaIdentity>, registrationId: number) {
  return {
    registration_id: registrationId,
    identity_key: identity.publicKey,
    signed_pre_key: signedPreKey(identity, 1),
    pre_keys: [{ keyId: 1, publicKey: Buffer.concat([Buffer.of(5), randomBytes(32)]).toString('base64') }],
    push_token: null,
  };
}

export function multiDeviceRelay(identities: string[], devicesPerUser: number): Target {
  return {
    name: `our relay, ${devicesPerUser} devices a user`,
    async start() {
      const relay = await startRelayProcess({ env: { RELAY_MAX_FRAMES_PER_SECOND: '1000' } });
      const clients: LoadClient[] = [];
      const prepare = async (identity: string) => {
        const user = await relay.signIn(identity, 'email');
        const id = xeddsaIdentity();
        await call(`${relay.httpBase}/register`, {
          method: 'POST',
          token: user.token,
          body: { user_id: user.user_id, ...keys(id, 1) },
        });
        const devices = [{ device_id: 1, registration_id: 1, token: user.token }];
        for (let d = 2; d <= devicesPerUser; d++) {
          const { link_token } = await call(`${relay.httpBase}/devices/link-token`, {
            method: 'POST',
            token: user.token,
          });
          const linked = await call(`${relay.httpBase}/devices`, {
            method: 'POST',
            body: { link_token, user_id: user.user_id, name: 'AAAA', ...keys(id, d) },
          });
          devices.push({
            device_id: Number(linked.device_id),
            registration_id: d,
            token: String(linked.token),
          });
        }
        const copies = devices.map(({ device_id, registration_id }) => ({ device_id, registration_id }));
        for (const device of devices) {
          clients.push({
            userId: user.user_id,
            url: `${relay.wsBase}/ws/${encodeURIComponent(user.user_id)}?token=${encodeURIComponent(device.token)}`,
            copies,
          });
        }
      };
      for (let i = 0; i < identities.length; i += PREPARE_BATCH) {
        await Promise.all(identities.slice(i, i + PREPARE_BATCH).map(prepare));
      }
      return {
        clients,
        stop: () => relay.stop(),
        cpuSeconds: () => cpuSecondsOf([relay.processGroup]),
      };
    },
  };
}
